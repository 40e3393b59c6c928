/*
 * Checks that local servers keep their state to themselves when several live in one process. It
 * starts with the `Localhost` face before any wiring, then sets two directly built servers side by
 * side with their own port stores and observers, and last compares two wired servers by the
 * upstream connections their requests use. The servers a test starts are closed by functions it
 * pushes to `closers`, which `afterEach` runs before it removes the storage.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, test } from 'node:test';
import { freshStorage, rewireServer } from '../../test/fakes/fresh.js';
import type { FakePorts } from '../../test/fakes/platform.js';
import { send } from '../../test/support/http-client.js';
import { startUpstream, type TestUpstream } from '../../test/support/upstream.js';
import { Io } from '../storage/io.js';
import { createLocalServer, type LocalServer, type PortStore, type RequestRecord } from './local-server.js';
import { Localhost } from './localhost.js';
import { createUploadCache } from './upload-cache/upload-cache.js';

let ports: FakePorts | undefined;
const closers: (() => Promise<void>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the closers over, so none runs again after a later
  // test. They all start together and must not rely on an order.
  await Promise.all(closers.splice(0).map((close) => close()));
  ports?.documents.remove();
});

/** A port store in memory, as the context file would keep it. */
function memoryPorts(): PortStore & { readonly held: { port: number; home: number | null } } {
  const held: { port: number; home: number | null } = { port: 0, home: null };
  return {
    held,
    get: () => held.port,
    home: () => held.home ?? undefined,
    // Writes before it returns: `listen` does not wait for `set`, so a slower store could still
    // hold the old values when a test looks.
    set: (port, home) => {
      held.port = port;
      held.home = home;
      return Promise.resolve();
    },
  };
}

/** Whether something accepts connections on 127.0.0.1:`port`. */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

// Runs first, while nothing in this process has wired an app.
test('the static face throws a StateError that names Localhost until a server is installed', () => {
  // Functions, so that each read happens inside `assert.throws`; `listen` and `close` have to
  // throw at once too, as a rejected promise would not count.
  const reads: [string, () => unknown][] = [
    ['root', () => Localhost.root],
    ['ready', () => Localhost.ready],
    ['host', () => Localhost.host],
    ['listen', () => Localhost.listen()],
    ['close', () => Localhost.close()],
    ['ownOrigins', () => Localhost.ownOrigins()],
    ['uploads', () => Localhost.uploads],
  ];
  for (const [name, read] of reads) {
    assert.throws(read, { name: 'StateError', message: /^Localhost is not wired yet: the app has no server until wireApp has run/ }, name);
  }
});

test('two local servers side by side keep their own port, upstream, observer and stored port', async () => {
  ports = await freshStorage();
  const shops: TestUpstream[] = await Promise.all(['one', 'two'].map((name) => startUpstream((_req, res) => res.end(name))));
  closers.push(async () => void (await Promise.all(shops.map((shop) => shop.close()))));
  const made = shops.map((shop) => {
    const stored = memoryPorts();
    const records: RequestRecord[] = [];
    const server: LocalServer = createLocalServer({
      upstream: shop.origin,
      portStore: stored,
      uploads: createUploadCache({ dataDir: () => Io.absolute('') }),
    });
    server.observe((record) => records.push(record));
    closers.push(() => server.close());
    return { server, stored, records };
  });
  for (const { server } of made) await server.listen();
  const [one, two] = made as [(typeof made)[0], (typeof made)[0]];

  assert.notEqual(one.server._server.port, two.server._server.port);
  for (const { server, stored } of made) {
    // The stored 0 is no port to go back to, so the bound port becomes the home itself and
    // `listen` stores null for it.
    assert.deepEqual(stored.held, { port: server._server.port, home: null });
    assert.deepEqual(server.ownOrigins(), [server.root, server.host]);
  }
  const forwarded = { headers: { 'vovura-session-id': '' } };
  assert.equal((await send(`${one.server.root}/api/who`, forwarded)).body.toString(), 'one');
  assert.equal((await send(`${two.server.root}/api/who`, forwarded)).body.toString(), 'two');
  assert.equal((await send(`${two.server.root}/ready`)).body.toString(), 'ok');
  // The observer is told before the answer is passed on, so the records are complete once the
  // client has its body.
  assert.deepEqual(
    made.map(({ records }) => records.map((record) => [`/${record.request.path}`, record.source])),
    [[['/api/who', 'forwarder']], [['/api/who', 'forwarder'], ['/ready', 'ready']]],
  );

  // Rebuilds the forwarder of this server alone; the test sends nothing to the new origin.
  one.server.proxy('https://other.example');
  assert.deepEqual([one.server.host, two.server.host], ['https://other.example', shops[1]!.origin]);
  assert.equal((await send(`${two.server.root}/api/who`, forwarded)).body.toString(), 'two');

  await one.server.close();
  // `close` leaves `_server` in place, so the old port can still be read.
  assert.equal(await accepts(one.server._server.port), false);
  assert.equal((await send(`${two.server.root}/ready`)).body.toString(), 'ok');
  // The installed server was never bound: none of this went through it.
  assert.equal(Localhost.ready, false);
});

test('two wired servers keep their upstream connections apart; one server\'s forwarder and downloads share its own', async () => {
  ports = await freshStorage();
  const picture = Buffer.from('a picture');
  // Each request by the connection it came on, numbered in the order the connections were opened.
  const connections: Socket[] = [];
  const seen: [string, number][] = [];
  const upstream = createServer((req, res) => {
    seen.push([req.url ?? '', connections.indexOf(req.socket)]);
    if (req.url === '/upload/a.png') res.writeHead(200, { 'content-type': 'image/png', 'content-length': picture.length }).end(picture);
    else res.end('ok');
  });
  upstream.on('connection', (socket: Socket) => connections.push(socket));
  // Idle connections are kept far longer than the test takes, so that none is dropped and opened again meanwhile.
  upstream.keepAliveTimeout = 600_000;
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  closers.push(() => {
    // `close` calls back only when the connections have ended, and the pools may still hold theirs
    // open.
    upstream.closeAllConnections();
    return new Promise((resolve) => upstream.close(() => resolve()));
  });
  const origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  const forwarded = { headers: { 'vovura-session-id': '' } };

  const one = rewireServer({ upstream: origin });
  closers.push(() => one.close());
  await one.listen();
  assert.equal((await send(`${one.root}/api/a`, forwarded)).status, 200);
  assert.ok((await send(`${one.root}/upload/a.png`)).body.equals(picture));
  // Lets the cache finish with the picture before the connections are used again.
  await one.uploads._settled();

  const two = rewireServer({ upstream: origin });
  closers.push(() => two.close());
  await two.listen();
  assert.equal((await send(`${two.root}/api/b`, forwarded)).status, 200);
  assert.equal((await send(`${one.root}/api/c`, forwarded)).status, 200);

  // Connection 0 carries the first server's forwarded calls and its download. With one pool for
  // both servers /api/b would show 0 as well; with separate pools for forwarder and downloads the
  // picture would show 1. /api/c returns to 0 after the second server was wired, so wiring it left
  // the first one's connections alone.
  assert.deepEqual(seen, [
    ['/api/a', 0],
    ['/upload/a.png', 0],
    ['/api/b', 1],
    ['/api/c', 0],
  ]);
});
