import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { Localhost } from '../../src/server/localhost.js';
import { entryReady, inPage, pageAt, show, skipWithoutChromium, startTestApp, until, type TestApp } from './support/desktop.js';
import { startOtherSite, type OtherSite } from './support/site.js';

describe('navigations in the web view', { skip: skipWithoutChromium }, () => {
  let t: TestApp;
  let site: OtherSite;
  before(async () => {
    t = await startTestApp();
    site = await startOtherSite();
  });
  after(async () => {
    await t?.close();
    await site?.close();
  });
  beforeEach(async () => {
    await show(t, `${Localhost.root}/`);
    await entryReady(t.page);
  });

  const asked = (path: string): number => t.shop.requests.filter((r) => r.url === path).length;

  test('a link to the shop is opened on the local origin, path, query and fragment kept, and the shop is not asked', async () => {
    await t.page.click('#link-goods');
    await pageAt(t.page, `${Localhost.root}/goods/12?c=3#top`);
    await until('the goods page', () => inPage(t.page, 'document.querySelector("#goods-page")?.dataset.state === "ok"'));
    assert.equal(asked('/goods/12?c=3'), 0);
  });

  test('a link to an order page stays on the shop', async () => {
    await t.page.click('#link-order');
    await pageAt(t.page, `${t.shop.origin}/order/42`);
    assert.equal(asked('/order/42'), 1);
    assert.match(await inPage<string>(t.page, 'document.body.innerText'), /42/);
  });

  test('a redirect from another site to the shop lands on the local origin', async () => {
    const target = `${t.shop.origin}/goods/7`;
    await t.app.webView.loadUrl(`${site.origin}/hop?to=${encodeURIComponent(target)}`);
    await pageAt(t.page, `${Localhost.root}/goods/7`);
    assert.equal(asked('/goods/7'), 0);
  });

  test('a link in a frame of another site takes the whole view to the local origin', async () => {
    const frameUrl = `${site.origin}/link?to=${encodeURIComponent(`${t.shop.origin}/goods/5?from=frame`)}`;
    await inPage(
      t.page,
      `new Promise((resolve) => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(frameUrl)}; f.onload = resolve; document.body.append(f); })`,
    );
    const frame = await until('the other site\'s frame', () => t.page.frames().find((f) => f.url() === frameUrl));
    await frame.click('#out');
    await pageAt(t.page, `${Localhost.root}/goods/5?from=frame`);
    assert.equal(asked('/goods/5?from=frame'), 0);
  });

  test('a window the page opens is shown in the view itself, and without a user gesture none opens', async () => {
    // A page that opens a window as it loads, with no user gesture: the window is not opened.
    await t.app.webView.loadUrl(`${site.origin}/opener?to=${encodeURIComponent(`${Localhost.root}/goods/4`)}`);
    await pageAt(t.page, (url) => url.startsWith(`${site.origin}/opener`));
    assert.equal(await until('the opener page to run', () => inPage<string | undefined>(t.page, 'document.documentElement.dataset.opened')), 'false');
    assert.equal(t.page.context().pages().length, 1);
    await t.app.webView.loadUrl(`${Localhost.root}/`);
    await pageAt(t.page, `${Localhost.root}/`);

    // A link with a target, clicked: the new window's address is shown in the view.
    await inPage(
      t.page,
      `(() => { const a = document.createElement('a'); a.id = 'blank'; a.target = '_blank'; a.href = '/goods/3'; a.textContent = 'new window'; document.body.prepend(a); })()`,
    );
    await t.page.click('#blank');
    await pageAt(t.page, `${Localhost.root}/goods/3`);
    await until('the opened window to be closed', () => t.page.context().pages().length === 1);
  });

  test('a window that a frame of another site opens is requested once, by the view, never by the window', async () => {
    const target = `${site.origin}/opened?n=1`;
    const frameUrl = `${site.origin}/link?to=${encodeURIComponent(target)}&target=_blank`;
    await inPage(
      t.page,
      `new Promise((resolve) => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(frameUrl)}; f.onload = resolve; document.body.append(f); })`,
    );
    const frame = await until("the other site's frame", () => t.page.frames().find((f) => f.url() === frameUrl));
    await frame.click('#out');
    await pageAt(t.page, target);
    await until('the opened window to be closed', () => t.page.context().pages().length === 1);
    assert.deepEqual(site.asked.filter((path) => path === '/opened?n=1'), ['/opened?n=1']);
  });

  test('pages of other sites and the local server open unchanged', async () => {
    await t.app.webView.loadUrl(`${site.origin}/plain`);
    await pageAt(t.page, `${site.origin}/plain`);
    await t.app.webView.loadUrl(`${Localhost.root}/goods/2`);
    await pageAt(t.page, `${Localhost.root}/goods/2`);
  });
});
