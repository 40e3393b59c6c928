import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { openBrowserSession, openSession, publicSession, type DevToolsSession } from '../../src/desktop/browser/devtools-session.js';
import { OpenedWindows } from '../../src/desktop/browser/windows.js';
import { chromiumPath, launchTestBrowser, NO_CHROMIUM, type TestBrowser } from './chromium.js';

const executable = chromiumPath();

describe('windows that the app window opens', { skip: executable === undefined ? NO_CHROMIUM : false }, () => {
  let browser: TestBrowser;
  let server: Server;
  let origin: string;
  const asked: string[] = [];

  before(async () => {
    browser = await launchTestBrowser(executable!);
    server = createServer((req, res) => {
      asked.push(req.url ?? '');
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><button id="open" onclick="window.open(\'/opened?\' + this.dataset.n)">open</button><button id="blank" onclick="window.open()">blank</button>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    await browser?.close();
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  });

  /** The id of `page`'s target, as a window it opens names its opener. */
  async function targetOf(page: Page): Promise<string> {
    const session = await openSession(browser.context, page);
    try {
      return ((await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } }).targetInfo.targetId;
    } finally {
      await session.detach();
    }
  }

  const cases: { how: string; session: (b: Browser) => Promise<DevToolsSession>; intercept: boolean }[] = [
    // Sessions on windows the browser attaches by itself: every window is held, whatever the view shows.
    { how: 'held on its own session', session: (b) => openBrowserSession(b), intercept: false },
    // Without them, the stop is the browser's own interception, on while the view shows another origin.
    { how: 'stopped at the browser level', session: async (b) => publicSession(await b.newBrowserCDPSession()), intercept: true },
  ];
  /**
   * Opens the app window's page, starts the window rule on `session` for it, clicks `button` and waits until a
   * window's address has been handed over and no window is left open; yields the addresses handed over.
   */
  async function clickAndWatch(session: DevToolsSession, intercept: boolean, button: string, n = ''): Promise<string[]> {
    const page = await browser.context.newPage();
    try {
      await page.goto(`${origin}/app`);
      const pages = browser.context.pages().length;
      const shown: string[] = [];
      const windows = await OpenedWindows.start(session, browser.context, await targetOf(page), (url) => shown.push(url));
      await windows.intercept(intercept);
      await page.$eval('#open', (element, value) => (element.dataset['n'] = value), n);
      await page.click(button);
      await until("the window's address to be handed over", () => shown.length > 0);
      await until('the window to be closed', () => browser.context.pages().length === pages);
      return shown;
    } finally {
      // The next case must not find this one's hold on new windows.
      await session.detach().catch(() => undefined);
      await page.close();
    }
  }

  for (const { how, session, intercept } of cases) {
    test(`a window ${how} is closed before its first request, and its address shown instead`, async () => {
      const n = how.replace(/ /g, '-');
      const shown = await clickAndWatch(await session(browser.context.browser()!), intercept, '#open', n);
      assert.deepEqual(shown, [`${origin}/opened?${n}`]);
      assert.deepEqual(asked.filter((path) => path.includes(n)), []);
    });
  }

  test('a window that loads nothing from the network is closed once it shows, and its address handed over', async () => {
    const shown = await clickAndWatch(await openBrowserSession(browser.context.browser()!), false, '#blank');
    assert.deepEqual(shown, ['about:blank']);
  });
});

async function until(what: string, check: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.ok(check(), `timed out waiting for ${what}`);
}
