// Inside a running desktop app: the bridge round trip, and sequential fetches with the navigation policy on
// (the app's window) and off (a bare Chromium page on the same local server).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startDesktopApp } from '../../src/desktop/app.js';
import { benchAppOptions } from './app-options.js';
import { findChromium } from '../../src/desktop/chromium.js';
import { Localhost } from '../../src/server/localhost.js';
import { argument } from '../servers/args.js';

const ROUND_TRIPS = 300;
const FETCHES = 100;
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

/** Times FETCHES sequential fetch calls of "/ready" from the page. */
const FETCH_LOOP = `(async (count) => {
  const t = performance.now();
  for (let i = 0; i < count; i++) await (await fetch('/ready?n=' + i, { cache: 'no-store' })).text();
  return performance.now() - t;
})(${FETCHES})`;

const dataDir = mkdtempSync(join(tmpdir(), 'orvessa-session-'));
const app = await startDesktopApp(benchAppOptions(dataDir));
const bareProfile = mkdtempSync(join(tmpdir(), 'orvessa-bare-'));
const bare = await chromium.launchPersistentContext(bareProfile, {
  executablePath: findChromium(undefined),
  headless: true,
  args: ['--no-sandbox', '--disable-quic'],
});
try {
  await app.entryPageLoaded(30_000);
  const barePage = bare.pages()[0] ?? (await bare.newPage());
  await barePage.goto(`${Localhost.root}/`, { waitUntil: 'load' });
  const trips = (await app.page.evaluate(BRIDGE)) as { bridge: number[]; empty: number[] };
  // The floor under the bridge: one script evaluation from the app into the page and back, the answer's leg alone.
  const evaluate: number[] = [];
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const t = performance.now();
    await app.page.evaluate('0');
    evaluate.push(performance.now() - t);
  }
  const on: number[] = [];
  const off: number[] = [];
  await app.page.evaluate(FETCH_LOOP); // warm-up
  await barePage.evaluate(FETCH_LOOP);
  for (let round = 0; round < REPEATS; round++) {
    on.push((await app.page.evaluate(FETCH_LOOP)) as number);
    off.push((await barePage.evaluate(FETCH_LOOP)) as number);
  }
  process.stdout.write(`${JSON.stringify({ ...trips, evaluate, on, off })}\n`);
} finally {
  await bare.close();
  await app.shutdown();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(bareProfile, { recursive: true, force: true });
}
