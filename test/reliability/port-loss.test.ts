/*
 * Takes the whole app through the loss of its server port and checks that it recovers. One test
 * starts the app, pauses it, closes the server, lets a foreign listener bind the same port and
 * then resumes. The steps depend on their order, and the app works in the background, so each
 * expected effect is polled for with `until`. `askForRoot` plays the page's part over the bridge,
 * before the loss and after it.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, test } from 'node:test';
import { request } from 'undici';
import { main } from '../../src/app/main.js';
import { Localhost } from '../../src/server/localhost.js';
import { Io } from '../../src/storage/io.js';
import { freshApp, wiredApp } from '../fakes/fresh.js';
import { FakeAssets, type FakePorts } from '../fakes/platform.js';
import { startUpstream, type TestUpstream } from '../support/upstream.js';

/**
 * Set as the test goes along, so that `after` can release whatever exists when the test fails
 * half-way.
 */
let ports: FakePorts | undefined;
let upstream: TestUpstream | undefined;
let intruder: Server | undefined;

after(async () => {
  await ports?.shell.dispose();
  await Localhost.close();
  await upstream?.close();
  intruder?.close();
  ports?.documents.remove();
});

/**
 * Polls up to 500 times, 10 ms apart, so it gives up after about five seconds. The last check
 * follows the loop, so a condition met during the final sleep still passes.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await sleep(10);
  assert.ok(check(), what);
}

/** What the page at the splash asks the bridge for, and the root it was told. */
async function askForRoot(p: FakePorts): Promise<string> {
  // Counted before the send, so that an answer to an earlier call is not taken for this one.
  const before = p.shell.webView.scripts.length;
  await p.shell.webView.send({ name: 'localhost' });
  await until(() => p.shell.webView.scripts.length > before, 'the page got no answer to "localhost"');
  const script = p.shell.webView.scripts.at(-1)!;
  const match = /^callback\("localhost","(http:\/\/localhost:\d+)"\)$/.exec(script);
  assert.ok(match, script);
  return match[1]!;
}

test('a port closed and taken by another listener in the background is replaced on resume, persisted, and the page comes back', async () => {
  const index = Buffer.from('<!doctype html><title>shop</title>');
  ports = await freshApp({
    assets: new FakeAssets(new Map([
      ['webapp/index.html', index],
      ['webapp/splash/splash.html', Buffer.from('<!doctype html><title>splash</title>')],
    ])),
  });
  // Neither body equals the index page, so a page request forwarded here by mistake would fail the
  // comparison below.
  upstream = await startUpstream((req, res) => res.end(req.url === '/ready' ? 'ok' : 'upstream'));
  Localhost.proxy(upstream.origin);
  main(wiredApp());
  const p = ports;
  await until(() => Localhost.ready, 'the server was never bound');
  const firstRoot = await askForRoot(p);
  const oldPort = Localhost._server.port;
  assert.equal(firstRoot, `http://localhost:${oldPort}`);

  p.shell.lifecycle('paused');
  // In the background the system closes the server's port and hands it to another program.
  await Localhost._server.close();
  // Resolves only once the port is taken, so the resume cannot come first. This listener accepts
  // connections and answers 404, so merely connecting to the old port would not show the loss.
  intruder = await new Promise<Server>((resolve, reject) => {
    const server = createServer((socket) => socket.end('HTTP/1.1 404 Not Found\r\ncontent-length: 5\r\n\r\nother'));
    server.once('error', reject);
    server.listen(oldPort, '127.0.0.1', () => resolve(server));
  });

  p.shell.lifecycle('resumed');
  await until(() => Localhost._server.port !== oldPort, 'the server was not bound again on a new port');
  const newPort = Localhost._server.port;
  const contextFile = join(Io._dir, 'context');
  const persisted = (): string | undefined => {
    try {
      return readFileSync(contextFile, 'utf8');
    } catch {
      return undefined; // not written yet
    }
  };
  // With an old port of 40001 and a new one of 40002, the file must read
  // {"port":40002,"home":40001}.
  await until(() => persisted() === `{"port":${newPort},"home":${oldPort}}`, 'the new port was not persisted, with the port of the data kept');
  await until(() => p.shell.webView.assets.length === 2, 'the splash page was not loaded again');
  assert.deepEqual(p.shell.webView.assets, ['webapp/splash/splash.html', 'webapp/splash/splash.html']);

  // The reloaded splash asks again and is sent to the new root, which serves the web app.
  assert.equal(await askForRoot(p), `http://localhost:${newPort}`);
  const page = await request(`http://127.0.0.1:${newPort}/shop/cart`);
  assert.equal(page.statusCode, 200);
  assert.deepEqual(Buffer.from(await page.body.arrayBuffer()), index);
  // The other program keeps its port: nothing of the app's answers there.
  const other = await request(`http://127.0.0.1:${oldPort}/ready`);
  assert.equal(await other.body.text(), 'other');

  // A second resume with everything healthy keeps the new server and reloads nothing.
  const server = Localhost._server;
  p.shell.lifecycle('resumed');
  await until(() => upstream!.requests.filter((r) => r.url === '/ready').length === 1, 'the second probe never ran');
  // That nothing happens cannot be polled for, so a wrong rebind or reload gets 50 ms to show.
  await sleep(50);
  assert.equal(Localhost._server, server);
  assert.equal(p.shell.webView.assets.length, 2);
});
