import assert from 'node:assert/strict';
import { createServer, type Server, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { Localhost } from '../../src/server/localhost.js';
import { entryReady, inPage, pageAt, skipWithoutChromium, startTestApp, until, type TestApp } from './support/desktop.js';

/**
 * Plays the window being hidden or shown again. Headless Chromium never hides a page by itself (minimising
 * its window changes nothing), so the page's visibility is overridden and its change event dispatched: the
 * page script, the shell and the lifecycle observer then run as for a real change.
 */
function setVisibility(t: TestApp, state: 'hidden' | 'visible'): Promise<unknown> {
  return inPage(
    t.page,
    `(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => ${JSON.stringify(state)} });
      document.dispatchEvent(new Event('visibilitychange'));
    })()`,
  );
}

describe('the app coming back to the foreground', { skip: skipWithoutChromium }, () => {
  let t: TestApp;
  let intruder: Server | undefined;
  const intruderSockets = new Set<Socket>();
  before(async () => {
    t = await startTestApp();
    await pageAt(t.page, `${Localhost.root}/`);
    await entryReady(t.page);
  });
  after(async () => {
    await t?.close();
    for (const socket of intruderSockets) socket.destroy();
    await new Promise((resolve) => (intruder ? intruder.close(resolve) : resolve(undefined)));
  });

  const probes = (): number => t.shop.requests.filter((r) => r.url === '/ready').length;

  test('hidden is "paused" and changes nothing; visible again is "resumed" and probes the server', async () => {
    const before = probes();
    await setVisibility(t, 'hidden');
    await until('the paused state', () => t.app.platform.shell.lifecycleState === 'paused');
    await setVisibility(t, 'visible');
    await until('the resumed state', () => t.app.platform.shell.lifecycleState === 'resumed');
    await until('the readiness probe through the proxy', () => probes() === before + 1);
  });

  test('a server closed in the background is bound again on resume; on a new port the page starts again there', async () => {
    const oldRoot = Localhost.root;
    const oldPort = Localhost._server.port;
    await setVisibility(t, 'hidden');
    await Localhost._server.close();
    // Another program takes the port meanwhile.
    intruder = await new Promise<Server>((resolve, reject) => {
      const server = createServer((socket) => {
        intruderSockets.add(socket);
        socket.end('HTTP/1.1 404 Not Found\r\ncontent-length: 5\r\n\r\nother');
      });
      server.once('error', reject);
      server.listen(oldPort, '127.0.0.1', () => resolve(server));
    });

    await setVisibility(t, 'visible');
    await until('a new port', () => Localhost._server.port !== oldPort);
    assert.notEqual(Localhost.root, oldRoot);
    // The view went back to the splash page, which moved on to the new root.
    await pageAt(t.page, `${Localhost.root}/`);
    await entryReady(t.page);
    assert.equal(await inPage(t.page, 'document.querySelectorAll("#products li").length > 0'), true);
  });
});
