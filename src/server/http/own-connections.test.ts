/*
 * Drives the running local server with an upstream that leads back to it, and checks that the loop
 * is broken after one round. The first two cases go end to end: a client's request makes the
 * server open a connection of its own, by forwarding or by downloading, and that connection
 * arrives back at its listener. The last case tests the underlying record of open connections
 * directly on bare sockets. Every test starts on fresh storage, and the teardown closes what it
 * opened.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { FakeAssets, type FakePorts } from '../../../test/fakes/platform.js';
import { freshStorage } from '../../../test/fakes/fresh.js';
import { send } from '../../../test/support/http-client.js';
import { captureStderr } from '../../../test/support/stderr.js';
import { startUpstream, type TestUpstream } from '../../../test/support/upstream.js';
import { Context } from '../../storage/context.js';
import { Localhost } from '../localhost.js';
import { isFromThisProcess, trackOutgoing } from './own-connections.js';

const ENTRY_PAGE = '<!doctype html><title>shop</title>';

let ports: FakePorts;
const closers: (() => Promise<void>)[] = [];

beforeEach(async () => {
  ports = await freshStorage({ assets: new FakeAssets(new Map([['webapp/index.html', Buffer.from(ENTRY_PAGE)]])) });
});

afterEach(async () => {
  // The server goes first so that no new request starts work; pending uploads and the context's
  // write then finish before the data directory is removed under them.
  await Localhost.close();
  // Taking the closers out with splice empties the list, so the next test does not close these
  // servers again.
  await Promise.all(closers.splice(0).map((close) => close()));
  await Localhost.uploads._settled();
  await Context.write().catch(() => undefined);
  ports.documents.remove();
});

async function upstream(handler: Parameters<typeof startUpstream>[0]): Promise<TestUpstream> {
  const server = await startUpstream(handler);
  closers.push(() => server.close());
  return server;
}

describe('a request the app sends to its own server', () => {
  test('an upstream origin that is the local root: an API call is answered 508 once, not forwarded again', async () => {
    await Localhost.listen();
    // The client's request is not tracked and is forwarded; the forwarder's connection is, so the
    // second arrival gets 508, which travels back as the answer to the first.
    Localhost.proxy(Localhost.root);
    const { result, text } = await captureStderr(() =>
      send(`http://127.0.0.1:${Localhost._server.port}/api/cart`, { headers: { 'vovura-session-id': 'shop' } }),
    );
    assert.deepEqual([result.status, result.body.toString()], [508, 'Loop Detected']);
    // One refusal: the forwarded request, which the app sent to itself; the page's own request got its answer.
    assert.equal(text.match(/The app asked its own server for GET \/api\/cart/g)?.length, 1, text);
  });

  for (const host of ['127.0.0.1', 'localhost']) {
    test(`a download redirected to the app's own address (${host}) falls through at once, with nothing stored`, async () => {
      await Localhost.listen();
      const own = `http://${host}:${Localhost._server.port}`;
      const server = await upstream((req, res) => res.writeHead(302, { location: `${own}${req.url!}` }).end());
      Localhost.proxy(server.origin);
      const { result, text } = await captureStderr(() => send(`http://127.0.0.1:${Localhost._server.port}/upload/self.png`));
      await Localhost.uploads._settled();
      assert.deepEqual([result.status, result.body.toString()], [200, ENTRY_PAGE]);
      assert.match(text, /The app asked its own server for GET \/upload\/self\.png/);
      // One request upstream shows that the redirect was followed to the app and ended there,
      // without a second download.
      assert.equal(server.requests.length, 1);
      assert.equal(existsSync(join(ports.documents.dataDir, 'upload', 'self.png')), false);
    });
  }
});

describe('telling own connections apart', () => {
  test('only the accepted end of a tracked connection counts, and only while it is open', async () => {
    const accepted: Socket[] = [];
    const server = createServer((socket) => accepted.push(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise((resolve) => server.close(() => resolve())));
    const port = (server.address() as AddressInfo).port;
    // Has to be called before connecting, or the connection event could pass unheard.
    const arrived = (): Promise<Socket> =>
      new Promise((resolve) => server.once('connection', (socket) => setImmediate(() => resolve(socket))));

    const untrackedArrives = arrived();
    const untracked = connect(port, '127.0.0.1');
    const plain = await untrackedArrives;
    const trackedArrives = arrived();
    const tracked = connect(port, '127.0.0.1');
    trackOutgoing(tracked);
    // This listener is added after the one in trackOutgoing, so the connection is already recorded
    // when the wait ends.
    await new Promise((resolve) => tracked.once('connect', resolve));
    const own = await trackedArrives;

    // The tracked connection is on record by now, so this answer comes from comparing the ends and
    // not from the shortcut for an empty record.
    assert.equal(isFromThisProcess(plain), false);
    assert.equal(isFromThisProcess(own), true);
    tracked.destroy();
    await new Promise((resolve) => tracked.once('close', resolve));
    assert.equal(isFromThisProcess(own), false);
    untracked.destroy();
    for (const socket of accepted) socket.destroy();
  });
});
