import assert from 'node:assert/strict';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { RELOAD_FRAGMENT } from '../../src/desktop/browser/renderer-recovery.js';
import { Localhost } from '../../src/server/localhost.js';
import { entryReady, fetchedFromTheNetwork, pageAt, skipWithoutChromium, startTestApp, until, WEBAPP_DIR, type TestApp } from './support/desktop.js';
import { startOtherSite, type OtherSite } from './support/site.js';
import { evaluatorOutlivingCrashes, killRenderer, pressAltLeft, rendererPid, type PageEvaluator } from './support/renderer.js';

/** Long enough that two kills in a row always fall within it, however busy the machine. */
const LONG_WINDOW_MS = 10 * 60_000;

const evaluators = new WeakMap<TestApp, PageEvaluator>();

/** Runs `script` in the page shown now (playwright's own page methods end with the first renderer). */
const inView = <T>(t: TestApp, script: string): Promise<T> => evaluators.get(t)!<T>(script);

/** Marks the document shown now, so that a document shown later can be told from it. */
const markDocument = (t: TestApp): Promise<unknown> => inView(t, 'window.__beforeCrash = true');

/** Waits for a new document of the entry page, set up (its products listed). */
async function freshEntryPage(t: TestApp): Promise<void> {
  const root = JSON.stringify(`${Localhost.root}/`);
  await until('a new entry page, set up', () =>
    inView<boolean>(t, `window.__beforeCrash !== true && location.href === ${root} && document.body?.dataset.ready === 'true'`),
  );
}

/** Presses the services panel's button for `command` and yields its output once settled. */
async function runCommand(t: TestApp, command: string): Promise<string> {
  await inView(t, `document.getElementById('run-${command}').click()`);
  return until(`the result of ${command}`, () =>
    inView<string | false>(
      t,
      `(() => { const o = document.getElementById('result-${command}'); return (o.dataset.state === 'ok' || o.dataset.state === 'error') && o.textContent; })()`,
    ),
  );
}

const askCameraAndMicrophone = `navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
  (stream) => { const kinds = stream.getTracks().map((t) => t.kind).sort().join(','); stream.getTracks().forEach((t) => t.stop()); return kinds; },
  (error) => error.name)`;

describe('the web view when its renderer process dies', { skip: skipWithoutChromium }, () => {
  let t: TestApp;
  let site: OtherSite;
  const lines: string[] = [];
  before(async () => {
    site = await startOtherSite();
    t = await startTestApp({ rendererRecovery: { windowMs: LONG_WINDOW_MS, log: (line) => lines.push(line) } });
    evaluators.set(t, await evaluatorOutlivingCrashes(t.page));
    await pageAt(t.page, `${Localhost.root}/`);
    await entryReady(t.page);
  });
  after(async () => {
    await t?.close();
    await site?.close();
  });

  test('a killed renderer brings the entry page back in the same window, where the bridge, the navigation rule, the permissions, the window rule and the back gesture work', async () => {
    await markDocument(t);
    const killed = await killRenderer(t.page);
    await freshEntryPage(t);
    assert.deepEqual(lines, ["the page's renderer process ended; loading the local root again"]);
    assert.notEqual(await rendererPid(t.page), killed);
    assert.equal(t.page.context().pages().length, 1, 'no window was added');
    // What the app set up on the page before carries over: the screen, the script run in every document
    // (it keeps the title at the app's name), and the HTTP cache kept off.
    assert.deepEqual(await inView(t, '[innerWidth, innerHeight, screen.orientation.type, document.title]'), [390, 844, 'portrait-primary', 'Orvessa']);
    const productCalls = t.shop.requests.filter((r) => r.url === '/api/products');
    assert.ok(productCalls.length >= 2, 'the entry page asked for its products again');
    assert.deepEqual(await inView(t, fetchedFromTheNetwork('/upload/products/1.svg')), [true, true]);

    assert.equal(await runCommand(t, 'localhost'), JSON.stringify(Localhost.root));
    assert.match(await runCommand(t, 'app-info'), new RegExp(`"host":${JSON.stringify(t.shop.origin).replace(/[.]/g, '\\.')}`));
    assert.equal(await inView(t, "window.channel({ name: 'no-such-command', arguments: {} })"), null);
    assert.deepEqual(
      await inView(t, "window.channel({ name: 'orientation', arguments: { landscape: 'yes' } }).then(() => 'resolved', (e) => [e.name, /landscape/.test(e.message)])"),
      ['TypeError', true],
    );
    // Only the error page may ask for a reload: the entry page going to the same fragment changes nothing (the
    // lines are checked once more at the end, after many later events).
    await inView(t, `location.hash = ${JSON.stringify(RELOAD_FRAGMENT)}`);

    assert.equal(await inView(t, askCameraAndMicrophone), 'audio,video');

    // A link to the shop is opened on the local origin, and the shop is not asked.
    await inView(t, "document.getElementById('link-goods').click()");
    await until('the goods page on the local origin', () =>
      inView<boolean>(t, `location.href === ${JSON.stringify(`${Localhost.root}/goods/12?c=3#top`)} && document.querySelector('#goods-page')?.dataset.state === 'ok'`),
    );
    assert.equal(t.shop.requests.filter((r) => r.url === '/goods/12?c=3').length, 0);

    // A window the page opens is shown in the view itself.
    await inView(t, "(() => { const a = document.createElement('a'); a.target = '_blank'; a.href = '/goods/3'; document.body.prepend(a); a.click(); })()");
    await until('the opened window\'s page in the view', () => inView<boolean>(t, `location.href === ${JSON.stringify(`${Localhost.root}/goods/3`)}`));
    await until('the opened window to be closed', () => t.page.context().pages().length === 1);
    // One that loads nothing from the network is closed as well, and the view stays where it is.
    const blank = t.page.context().waitForEvent('page');
    assert.equal(await inView(t, "window.open('') !== null"), true);
    const opened = await blank;
    await until('the blank window to be closed', () => opened.isClosed());
    assert.equal(await inView(t, 'location.href'), `${Localhost.root}/goods/3`);

    // The back gesture walks the history back.
    await pressAltLeft(t.page);
    await until('the goods page again after the back gesture', () => inView<boolean>(t, `location.href === ${JSON.stringify(`${Localhost.root}/goods/12?c=3#top`)}`));

    // A link to the shop in a frame of another site (a process of its own) takes the whole view to the local origin.
    const frameUrl = `${site.origin}/link?to=${encodeURIComponent(`${t.shop.origin}/goods/5?from=frame`)}`;
    await inView(t, `new Promise((resolve) => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(frameUrl)}; f.onload = resolve; document.body.append(f); })`);
    const frame = await until("the other site's frame", () => t.page.frames().find((f) => f.url() === frameUrl));
    const inFrame = await evaluatorOutlivingCrashes(frame);
    // The frame's process is one the app reaches only once it runs: the bridge's answer (a refusal, as for any
    // other site) tells that the app has taken the frame, its navigation hook included.
    assert.equal(await inFrame("window.channel({ name: 'localhost', arguments: {} }).then(() => 'served', (e) => e.name)"), 'RefusedCallerError');
    await inFrame("document.getElementById('out').click()");
    await until('the goods page the frame linked to, on the local origin', () => inView<boolean>(t, `location.href === ${JSON.stringify(`${Localhost.root}/goods/5?from=frame`)}`));
    assert.equal(t.shop.requests.filter((r) => r.url === '/goods/5?from=frame').length, 0);
    assert.deepEqual(lines, ["the page's renderer process ended; loading the local root again"]);
  });

  test('a second death soon after shows the error page, whose Reload button brings the entry page back with its bridge', async () => {
    await t.app.webView.loadUrl(`${Localhost.root}/`);
    await freshEntryPage(t);
    await markDocument(t);
    await killRenderer(t.page);
    await until('the built-in error page', () => inView<boolean>(t, "location.protocol === 'data:' && document.getElementById('reload') !== null"));
    assert.equal(lines.at(-1), "the page's renderer process ended again within 600 s of loading the page again; showing the error page");

    await inView(t, "document.getElementById('reload').click()");
    await freshEntryPage(t);
    assert.equal(lines.at(-1), 'the error page asked for the page again; loading the local root again');
    assert.equal(await runCommand(t, 'localhost'), JSON.stringify(Localhost.root));
  });

  test('once its renderer has died, the app still tells when its entry page has loaded and takes a picture of the view', async () => {
    await freshEntryPage(t);
    await t.app.entryPageLoaded(20_000);
    const picture = join(await mkdtemp(join(tmpdir(), 'orvessa-shot-')), 'view.png');
    try {
      await t.app.screenshot(picture);
      const png = await readFile(picture);
      assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      // 390 × 844 CSS pixels at the view's scale.
      assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [390, 844]);
    } finally {
      await rm(join(picture, '..'), { recursive: true, force: true });
    }
  });
});

describe('a web app folder with an error page of its own', { skip: skipWithoutChromium }, () => {
  let t: TestApp;
  let webappDir: string;
  let clock = 0;
  const lines: string[] = [];
  before(async () => {
    webappDir = await mkdtemp(join(tmpdir(), 'orvessa-webapp-'));
    await cp(WEBAPP_DIR, webappDir, { recursive: true });
    await writeFile(
      join(webappDir, 'splash', 'error.html'),
      '<!doctype html><meta charset="utf-8"><title>Trouble</title><p id="own-error">The shop stopped.</p>' +
        '<a id="again" href="#reload">Reload</a>',
    );
    t = await startTestApp({ webappDir, rendererRecovery: { windowMs: 10_000, now: () => clock, log: (line) => lines.push(line) } });
    evaluators.set(t, await evaluatorOutlivingCrashes(t.page));
    await pageAt(t.page, `${Localhost.root}/`);
    await entryReady(t.page);
  });
  after(async () => {
    await t?.close();
    await rm(webappDir, { recursive: true, force: true });
  });

  test('a death once the window has passed loads the entry page again; one within it shows the folder\'s error page', async () => {
    await markDocument(t);
    await killRenderer(t.page);
    await freshEntryPage(t);

    clock += 10_000; // exactly the window later: no longer within it
    await markDocument(t);
    await killRenderer(t.page);
    await freshEntryPage(t);
    assert.equal(lines.filter((line) => line.endsWith('loading the local root again')).length, 2);

    clock += 9_999;
    await killRenderer(t.page);
    const own = pathToFileURL(join(webappDir, 'splash', 'error.html')).href;
    await until("the folder's error page", () => inView<boolean>(t, `location.href === ${JSON.stringify(own)} && document.getElementById('own-error') !== null`));
    assert.equal(lines.at(-1), "the page's renderer process ended again within 10 s of loading the page again; showing the error page");

    await markDocument(t);
    await inView(t, "document.getElementById('again').click()");
    await freshEntryPage(t);
  });

  test('before the server is bound, the splash page is loaded again, and it hands over to the local root once the server is there', async () => {
    await freshEntryPage(t);
    clock += 10_000;
    await markDocument(t);
    // What the app knows before its first bind: no local root yet.
    Localhost.ready = false;
    try {
      await killRenderer(t.page);
      await until('the splash page again', () => inView<boolean>(t, "location.protocol === 'file:' && location.pathname.endsWith('/splash/splash.html')"));
      assert.equal(lines.at(-1), "the page's renderer process ended; loading the splash page again");
    } finally {
      Localhost.ready = true;
    }
    await freshEntryPage(t);
  });
});
