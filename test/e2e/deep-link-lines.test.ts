/*
 * Starts one verbose app, sends links to it by its data folder alone and learns what became of
 * each from the log lines it collects. The same app serves to the end, so the last link also shows
 * that the refused second start left it taking links.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { sendLink } from '../../src/desktop/devices/deep-link-sender.js';
import { DesktopDeepLinks } from '../../src/desktop/devices/deep-link-socket.js';
import { skipWithoutChromium, startTestApp, until } from './support/desktop.js';

describe('deep links under --verbose', { skip: skipWithoutChromium }, () => {
  test('a link that arrives and one that is dropped each get a line; a second run names this one and leaves it running', async () => {
    const lines: string[] = [];
    const app = await startTestApp({ verbose: true, log: (line) => lines.push(line) });
    try {
      await sendLink(app.dataDir, 'orvessa://localhost/goods/2?c=1');
      await sendLink(app.dataDir, 'orvessa://localhost@elsewhere.example/\u001b[2J');
      assert.equal(await until('the opened line', () => lines.find((l) => l.startsWith('deep link orvessa://localhost/goods'))), 'deep link orvessa://localhost/goods/2?c=1: opened');
      const dropped = await until('the dropped line', () => lines.find((l) => l.startsWith('deep link orvessa://localhost@')));
      assert.match(dropped, /^deep link orvessa:\/\/localhost@elsewhere\.example\/\\u001b\[2J: dropped: .+/);
      // The app under test runs inside this test process, so its pid is the one the message names.
      await assert.rejects(new DesktopDeepLinks(app.dataDir).start(), (e: Error) => e.message.startsWith(`Another run of the app, process ${process.pid}, is already running`));
      await sendLink(app.dataDir, 'orvessa://localhost/goods/3');
      await until('the app still takes links', () => lines.includes('deep link orvessa://localhost/goods/3: opened'));
    } finally {
      await app.close();
    }
  });
});
