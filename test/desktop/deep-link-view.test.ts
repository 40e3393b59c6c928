import assert from 'node:assert/strict';
import { chmod, mkdtemp, rm, stat } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Localhost } from '../../src/server/localhost.js';
import { entryReady, inPage, pageAt, skipWithoutChromium, startTestApp, type TestApp } from '../e2e/support/desktop.js';

/** Writes `link` on the app's deep-link socket as any process of the user could, bypassing open-link's checks. */
function writeLink(socketPath: string, link: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(socketPath, () => socket.end(`${link}\n`));
    socket.on('error', reject).on('close', () => resolve()).resume();
  });
}

describe('deep links reaching the running app', { skip: skipWithoutChromium }, () => {
  let t: TestApp;
  let dataDir: string;
  const visited: string[] = [];
  before(async () => {
    // A data directory as a user's umask leaves it: open to others.
    dataDir = await mkdtemp(join(tmpdir(), 'orvessa-links-app-'));
    await chmod(dataDir, 0o755);
    t = await startTestApp({ dataDir });
    await pageAt(t.page, `${Localhost.root}/`);
    await entryReady(t.page);
    t.page.on('framenavigated', (frame) => {
      if (frame === t.page.mainFrame()) visited.push(frame.url());
    });
  });
  after(async () => {
    await t?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  test('arrive on a socket that only the user can open, in a data directory made private', async () => {
    assert.equal((await stat(dataDir)).mode & 0o777, 0o700);
    assert.equal((await stat(t.app.platform.deepLinks.socketPath)).mode & 0o777, 0o600);
  });

  test('load only pages of the shop: script, file, data, browser and foreign links are dropped', async () => {
    const socket = t.app.platform.deepLinks.socketPath;
    const foreign = [
      "javascript:localStorage.setItem('taken','yes')//",
      'file:///etc/hostname',
      'data:text/html,<title>taken</title>',
      'chrome://version',
      `orvessa://localhost@127.0.0.1:${new URL(Localhost.root).port}/?taken=1`,
      'orvessa://localhost.elsewhere.example/?taken=2',
    ];
    for (const link of foreign) await writeLink(socket, link);
    // Links are handled in the order they arrive: once this one shows, every one before it was handled.
    await writeLink(socket, 'orvessa://localhost/?after=1');
    const landed = await pageAt(t.page, (url) => url.includes('after=1'));
    assert.equal(landed, `${t.shop.origin}/?after=1&scheme=orvessa%3A%2F%2Flocalhost`);
    assert.equal(await inPage(t.page, "localStorage.getItem('taken')"), null);
    assert.deepEqual(
      visited.filter((url) => !url.startsWith(`${Localhost.root}/`) && !url.startsWith(`${t.shop.origin}/`)),
      [],
      'the view showed a page that is not the app\'s own',
    );
  });

  test('load the page they stand for on the shop\'s origin, which the shop is asked for, where the sign-in completes', async () => {
    await writeLink(t.app.platform.deepLinks.socketPath, 'orvessa://localhost/x/callback?code=demo&state=next%3D%2Fgoods%2F3');
    const path = '/x/callback?code=demo&state=next%3D%2Fgoods%2F3&scheme=orvessa%3A%2F%2Flocalhost';
    await pageAt(t.page, `${t.shop.origin}${path}`);
    assert.equal(t.shop.requests.filter((r) => r.url === path).length, 1);
    assert.match(await inPage<string>(t.page, 'document.getElementById("x-query").textContent'), /code = demo\nstate = next=\/goods\/3\nscheme = orvessa:\/\/localhost/);
  });
});
