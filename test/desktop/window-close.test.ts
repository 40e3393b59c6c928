import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { closeWindow } from '../../src/desktop/browser/window-close.js';
import { chromiumPath, launchTestBrowser, NO_CHROMIUM, type TestBrowser } from './chromium.js';

const executable = chromiumPath();

describe('closing a window of the app\'s browser', { skip: executable === undefined ? NO_CHROMIUM : false }, () => {
  let browser: TestBrowser;
  let server: Server;
  let origin: string;

  before(async () => {
    browser = await launchTestBrowser(executable!);
    // A sign-in provider's way in: a redirect, then the page.
    server = createServer((req, res) => {
      if (req.url === '/') return void res.writeHead(303, { location: '/page' }).end();
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>page</title><p>Sign in</p>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    await browser?.close();
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  });

  /** When, in the window's first navigation, the close is asked for. */
  const moments: ReadonlyArray<readonly [string, (page: Page) => Promise<void>]> = [
    ['before its navigation starts', async () => undefined],
    // The moment at which the browser's own close of a window is lost.
    ['as its document\'s answer comes in', (page) => new Promise((resolve) => page.on('response', (r) => r.url().endsWith('/page') && resolve()))],
    ['once its document has loaded', (page) => new Promise((resolve) => page.once('load', () => resolve()))],
  ];
  for (const [moment, reached] of moments) {
    test(`a window closed ${moment} is gone when the close completes`, async () => {
      const page = await browser.context.newPage();
      const at = reached(page);
      void page.goto(`${origin}/`).catch(() => undefined);
      await at;
      const done = await closeWindow(page);
      assert.ok(page.isClosed(), 'the window is closed');
      assert.equal(done, true);
    });
  }
});
