// Inside a running desktop app: the bridge round trip, sequential fetches with the navigation policy on (the
// app's window) and off (a bare Chromium page on the same local server, and a second bare browser beside it as
// the yardstick of how far two identical browsers differ), and navigations between pages of the local root.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startDesktopApp } from '../../src/desktop/app.js';
import { benchAppOptions } from './app-options.js';
import { findChromium } from '../../src/desktop/browser/chromium.js';
import { openSession, publicSession, type DevToolsSession } from '../../src/desktop/browser/devtools-session.js';
import { Localhost } from '../../src/server/localhost.js';
import { argument } from '../servers/args.js';

const ROUND_TRIPS = 300;
const FETCHES = 100;
const NAVIGATIONS = 20;
const REPEATS = Number(argument('repeats'));

/** Times `count` bridge calls of "localhost" up to the page's `callback`, and as many empty promise round trips. */
const BRIDGE = `(async (count) => {
  const own = window.callback;
  let pending;
  window.callback = (name, data) => {
    if (name === 'localhost' && pending) { const done = pending; pending = undefined; done(); }
    else if (own) own(name, data);
  };
  const bridge = [];
  const empty = [];
  for (let i = 0; i < count; i++) {
    let t = performance.now();
    await new Promise((resolve) => { pending = resolve; window.channel({ name: 'localhost', arguments: {} }); });
    bridge.push(performance.now() - t);
    t = performance.now();
    await new Promise((resolve) => resolve());
    empty.push(performance.now() - t);
  }
  window.callback = own;
  return { bridge, empty };
})(${ROUND_TRIPS})`;

/** Times ROUND_TRIPS calls of a bare binding `binding` whose handler calls the page's `pong` at once. */
const floorLoop = (binding: string): string => `(async (count) => {
  const trips = [];
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    await new Promise((resolve) => { window.pong = resolve; ${binding}(''); });
    trips.push(performance.now() - t);
  }
  return trips;
})(${ROUND_TRIPS})`;

/** The floor under the bridge: a bare binding on `session`, answered at once by one evaluation. */
async function floor(page: Page, session: DevToolsSession, binding: string): Promise<number[]> {
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: binding });
  session.on('Runtime.bindingCalled', (event) => {
    const { name, executionContextId } = event as { name: string; executionContextId: number };
    if (name === binding) session.send('Runtime.evaluate', { expression: 'window.pong()', contextId: executionContextId }).catch(() => undefined);
  });
  return (await page.evaluate(floorLoop(binding))) as number[];
}

/** Times FETCHES sequential fetch calls of "/ready" from the page. */
const FETCH_LOOP = `(async (count) => {
  const t = performance.now();
  for (let i = 0; i < count; i++) await (await fetch('/ready?n=' + i, { cache: 'no-store' })).text();
  return performance.now() - t;
})(${FETCHES})`;

/** From the navigation's start to the end of its document's answer, as the new document's timing tells. */
const RESPONSE_END = "performance.getEntriesByType('navigation')[0].responseEnd";

/**
 * Times NAVIGATIONS moves of `page` to small pages of the local root, each started by `start`: the time from
 * the navigation's start (the browser's own mark, before any interception) to the end of its answer.
 */
async function navigations(page: Page, start: (url: string) => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < NAVIGATIONS; i++) {
    const url = `${Localhost.root}/ready?to=${i}-${Math.random().toString(36).slice(2)}`;
    const arrived = page.waitForURL(url, { waitUntil: 'load' });
    await start(url).catch(() => undefined);
    await arrived;
    times.push((await page.evaluate(RESPONSE_END)) as number);
  }
  return times;
}

/** The page itself moves on, as a link would take it. */
const byThePage = (page: Page) => (url: string) => page.evaluate(`void (location.href = ${JSON.stringify(url)})`);

const dataDir = mkdtempSync(join(tmpdir(), 'orvessa-session-'));
const app = await startDesktopApp(benchAppOptions(dataDir));
const launchBare = (profile: string) =>
  chromium.launchPersistentContext(profile, { executablePath: findChromium(undefined), headless: true, args: ['--no-sandbox', '--disable-quic'] });
const bareProfile = mkdtempSync(join(tmpdir(), 'orvessa-bare-'));
const twinProfile = mkdtempSync(join(tmpdir(), 'orvessa-twin-'));
const [bare, twin] = await Promise.all([launchBare(bareProfile), launchBare(twinProfile)]);
/** The browser's first page, on the local root. */
async function rootPage(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${Localhost.root}/`, { waitUntil: 'load' });
  return page;
}
try {
  await app.entryPageLoaded(30_000);
  const [barePage, twinPage] = await Promise.all([rootPage(bare), rootPage(twin)]);
  const trips = (await app.page.evaluate(BRIDGE)) as { bridge: number[]; empty: number[] };
  // The floor under the bridge, in the bare browser: a bare binding answered at once by one evaluation, on a
  // session such as the view's, and on the automation library's public session.
  const direct = await floor(barePage, await openSession(bare, barePage), 'ping');
  const library = await floor(barePage, publicSession(await bare.newCDPSession(barePage)), 'pingLibrary');
  // The same floor on the app's own page, with the app's sessions on it: what the view's browser adds.
  const appFloor = await floor(app.page, await openSession(app.page.context(), app.page), 'pingApp');
  // One script evaluation from the app into the page and back, as an answer goes: the answer's leg alone.
  const evaluate: number[] = [];
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const t = performance.now();
    await app.webView.evaluate('0');
    evaluate.push(performance.now() - t);
  }
  const on: number[] = [];
  const off: number[] = [];
  const offTwin: number[] = [];
  const loops: [Page, number[]][] = [
    [app.page, on],
    [barePage, off],
    [twinPage, offTwin],
  ];
  for (const [page] of loops) await page.evaluate(FETCH_LOOP); // warm-up
  // Many short rounds, the pages taking turns to go first: a loop tends to be slower when it does not.
  for (let round = 0; round < REPEATS * 6; round++) {
    for (let i = 0; i < loops.length; i++) {
      const [page, times] = loops[(round + i) % loops.length]!;
      times.push((await page.evaluate(FETCH_LOOP)) as number);
    }
  }
  const pageNavigations: number[] = [];
  const barePageNavigations: number[] = [];
  const appLoads: number[] = [];
  const bareLoads: number[] = [];
  for (let round = 0; round < REPEATS; round++) {
    pageNavigations.push(...(await navigations(app.page, byThePage(app.page))));
    barePageNavigations.push(...(await navigations(barePage, byThePage(barePage))));
    appLoads.push(...(await navigations(app.page, (url) => app.webView.loadUrl(url))));
    bareLoads.push(...(await navigations(barePage, (url) => barePage.goto(url, { waitUntil: 'commit' }))));
  }
  process.stdout.write(`${JSON.stringify({ ...trips, floor: direct, libraryFloor: library, appFloor, evaluate, on, off, offTwin, pageNavigations, barePageNavigations, appLoads, bareLoads })}\n`);
} finally {
  await Promise.all([bare, twin].map((context) => context.close()));
  await app.shutdown();
  for (const dir of [dataDir, bareProfile, twinProfile]) rmSync(dir, { recursive: true, force: true });
}
