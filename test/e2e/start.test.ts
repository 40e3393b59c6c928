import assert from 'node:assert/strict';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { products } from '../../examples/shop/catalog.js';
import { Channel } from '../../src/bridge/channel.js';
import { Localhost } from '../../src/server/localhost.js';
import { entryReady, fetchedFromTheNetwork, inPage, pageAt, skipWithoutChromium, startTestApp, until, type TestApp } from './support/desktop.js';

describe('the app started on the desktop', { skip: skipWithoutChromium }, () => {
  let t: TestApp;
  before(async () => {
    t = await startTestApp();
  });
  after(async () => {
    await t?.close();
  });

  test('the splash page hands over to the local root, which replaces it in the history', async () => {
    await pageAt(t.page, `${Localhost.root}/`);
    assert.match(Localhost.root, /^http:\/\/localhost:\d+$/);
    const history = await inPage<number>(t.page, 'history.length');
    assert.equal(history, 1);
    assert.equal(await t.app.webView.canGoBack(), false);

    // The same hand-over again, as after a rebind: the splash page comes from the web app folder as a file.
    const shown: string[] = [];
    const record = (frame: { url(): string; parentFrame(): unknown }): void => {
      if (frame.parentFrame() === null) shown.push(frame.url());
    };
    t.page.on('framenavigated', record);
    try {
      await Channel.load();
      await until('the splash page and then the local root', () => shown.at(-1) === `${Localhost.root}/`);
    } finally {
      t.page.off('framenavigated', record);
    }
    assert.match(shown[0] ?? '', /^file:\/\/.*\/webapp\/splash\/splash\.html$/);
    await entryReady(t.page);
  });

  test('the entry page and its assets come from the local server, under the app name as the window title', async () => {
    await entryReady(t.page);
    const css = await inPage<[number, string | null]>(
      t.page,
      "fetch('/assets/app.css').then(r => [r.status, r.headers.get('content-type')])",
    );
    assert.equal(css[0], 200);
    assert.match(css[1] ?? '', /^text\/css/);
    // The style sheet applies: the page's paper colour.
    assert.equal(await inPage(t.page, 'getComputedStyle(document.documentElement).backgroundColor'), 'rgb(246, 244, 239)');
    assert.equal(await inPage(t.page, 'document.title'), 'Orvessa');
    // A path that names no file gets the entry page.
    const fallback = await inPage<string>(t.page, "fetch('/no/such/page').then(r => r.text())");
    assert.match(fallback, /<title>Orvessa shop<\/title>/);
  });

  test('an API call of the page goes through the proxy to the shop, with the session header', async () => {
    await entryReady(t.page);
    const shown = await inPage<number>(t.page, 'document.querySelectorAll("#products li").length');
    assert.equal(shown, products.length);
    const call = t.shop.requests.find((r) => r.url === '/api/products');
    assert.ok(call, 'the shop was asked for its products');
    assert.match(String(call.headers['vovura-session-id']), /.+/);
    assert.equal(call.headers.host, new URL(t.shop.origin).host);
    assert.match(String(call.headers.via), /orvessa/);
  });

  test('the browser keeps no HTTP cache: an answer the shop lets keep for a day is fetched over the network each time', async () => {
    await entryReady(t.page);
    assert.deepEqual(await inPage(t.page, fetchedFromTheNetwork('/upload/products/2.svg')), [true, true]);
  });

  test('an upload is fetched from the shop once and then served from the cache in the data directory', async () => {
    const path = '/upload/products/3.svg';
    await entryReady(t.page);
    const [first, second] = await inPage<[string, string]>(
      t.page,
      `(async () => [await fetch('${path}').then(r => r.text()), await fetch('${path}').then(r => r.text())])()`,
    );
    assert.match(first, /^<svg/);
    assert.equal(second, first);
    // The entry page's picture, and the two fetches: one request reached the shop.
    assert.equal(t.shop.requests.filter((r) => r.url === path).length, 1);
    // The picture shown on the entry page was cached too: it lies under the data directory's upload folder.
    await until('the cached picture', async () => {
      const files = await readdir(join(t.dataDir, 'upload', 'products')).catch(() => [] as string[]);
      return files.includes('3.svg') && files;
    });
    assert.ok((await stat(join(t.dataDir, 'upload', 'products', '3.svg'))).size > 0);
  });

  test('the app starts in portrait up, a phone-sized screen, with the status bar asked to be transparent', async () => {
    const { systemUi } = t.app.platform;
    assert.equal(systemUi.orientation, 'portraitUp');
    assert.equal(systemUi.mode, 'edgeToEdge');
    assert.deepEqual(systemUi.overlayStyle, { statusBarColor: 0 });
    assert.deepEqual(await inPage(t.page, '[innerWidth, innerHeight, screen.orientation.type]'), [390, 844, 'portrait-primary']);
  });

  test('the data directory holds the context with the bound port and the browser profile', async () => {
    const context = JSON.parse(await readFile(join(t.dataDir, 'context'), 'utf8')) as { port: number };
    assert.equal(`http://localhost:${context.port}`, Localhost.root);
    assert.ok((await stat(join(t.dataDir, 'browser-profile'))).isDirectory());
    assert.ok((await stat(join(t.dataDir, 'orvessa-documents'))).isDirectory());
  });
});
