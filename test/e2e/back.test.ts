import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Localhost } from '../../src/server/localhost.js';
import { entryReady, pageAt, skipWithoutChromium, startTestApp, until, type TestApp } from './support/desktop.js';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('the back gesture', { skip: skipWithoutChromium }, () => {
  let t: TestApp;
  before(async () => {
    t = await startTestApp();
  });
  after(async () => {
    await t?.close();
  });

  async function mouseBack(): Promise<void> {
    const session = await t.page.context().newCDPSession(t.page);
    try {
      await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: 20, y: 400, button: 'back', buttons: 8, clickCount: 1 });
      await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 20, y: 400, button: 'back', buttons: 0, clickCount: 1 });
    } finally {
      await session.detach();
    }
  }

  test('walks the history back, then arms the gate on the first page, then leaves the app', async () => {
    const root = Localhost.root;
    await pageAt(t.page, `${root}/`);
    await entryReady(t.page);
    await t.page.click('a[href="/goods/1"]');
    await pageAt(t.page, `${root}/goods/1`);
    await t.app.webView.loadUrl(`${root}/goods/2`);
    await pageAt(t.page, `${root}/goods/2`);

    await t.page.keyboard.press('Alt+ArrowLeft');
    await pageAt(t.page, `${root}/goods/1`);
    await mouseBack();
    await pageAt(t.page, `${root}/`);

    // No history left: nothing visible happens, the screen is rebuilt with the gate open, the view kept.
    const builds = t.app.platform.shell.builds;
    await t.page.keyboard.press('Alt+ArrowLeft');
    await until('the rebuild with the gate open', () => t.app.platform.shell.builds > builds);
    await sleep(300);
    assert.equal(t.page.url(), `${root}/`);
    assert.equal(t.page.isClosed(), false);
    assert.equal(await (await fetch(`${root}/ready`)).text(), 'ok');

    // The next gesture leaves the app: the server is closed and the window with it, possibly before the key
    // is released.
    await t.page.keyboard.press('Alt+ArrowLeft').catch((error: Error) => assert.match(error.message, /closed/));
    await t.app.exited;
    assert.equal(t.page.isClosed(), true);
    await assert.rejects(fetch(`${root}/ready`), TypeError);
  });
});

describe('closing the window', { skip: skipWithoutChromium }, () => {
  let t: TestApp;
  before(async () => {
    t = await startTestApp();
  });
  after(async () => {
    await t?.close();
  });

  test('disposes the screen, closing the server, and leaves the app', async () => {
    await pageAt(t.page, `${Localhost.root}/`);
    const root = Localhost.root;
    await t.page.close();
    await t.app.exited;
    await assert.rejects(fetch(`${root}/ready`), TypeError);
    assert.equal(t.app.platform.browser.started, true);
    await assert.rejects(t.app.platform.browser.context(), { code: 'unavailable', message: 'The app has shut its browser' });
  });
});
