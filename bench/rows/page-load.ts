import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../src/desktop/browser/chromium.js';
import { startServer, type ChildServer } from '../lib/child-server.js';
import { hasNginx, NGINX, nginxVersion, startNginx, type Nginx } from '../lib/nginx.js';
import { measureScript, type KindTiming, type PageReport } from '../lib/page-measure.js';
import { PAGE_LOADS, PROFILE_DIR } from '../lib/settings.js';
import { API_CALLS, createShopPage, PICTURES, SCRIPTS, STYLES, type ShopPage } from '../lib/shop-page.js';
import { median, percentile, ratioInterval } from '../lib/stats.js';
import { times } from '../lib/table.js';

/** The same switches for every load, whichever server it goes to. */
const CHROMIUM_ARGS = ['--no-sandbox', '--disable-quic'];
const DELAYS_MS = [0, 20] as const;

interface Phase {
  readonly cold: boolean;
  readonly delayMs: number;
}

const PHASES: readonly Phase[] = [true, false].flatMap((cold) => DELAYS_MS.map((delayMs) => ({ cold, delayMs })));

interface Contender {
  readonly name: string;
  /** The page's address, by the name the app's own root uses ("localhost"), so every server is reached alike. */
  readonly root: string;
  /** Whether it keeps uploads: a cold load then asks the upstream for every picture, a warm one for none. */
  readonly caches: boolean;
  emptyCache(): Promise<void>;
}

/** One load, all times in ms from navigation start. */
interface Load extends Omit<PageReport, 'problems'> {
  readonly metric: number;
}

const MEASURE = measureScript({ refuseCached: true });

async function get(url: string, method = 'GET'): Promise<Response> {
  const res = await fetch(url, { method });
  if (!res.ok) throw new Error(`${method} ${url} answered ${res.status}`);
  return res;
}

/** Loads the page once in a new browser context (an empty HTTP cache, new connections) and checks the result. */
async function loadOnce(browser: Browser, upstream: ChildServer, contender: Contender, phase: Phase): Promise<Load> {
  await get(`${upstream.url}/_bench/delay?ms=${phase.delayMs}`);
  if (phase.cold) await contender.emptyCache();
  await get(`${upstream.url}/_bench/counts`); // resets the counts
  const context = await browser.newContext();
  let result: PageReport;
  try {
    const page = await context.newPage();
    await page.goto(contender.root, { waitUntil: 'load', timeout: 60_000 });
    result = (await page.evaluate(MEASURE)) as PageReport;
  } finally {
    await context.close();
  }
  const counts = (await (await get(`${upstream.url}/_bench/counts`)).json()) as { api: number; uploads: number };
  const uploads = contender.caches && !phase.cold ? 0 : PICTURES;
  const what = `${contender.name}, ${phase.cold ? 'cold' : 'warm'}, ${phase.delayMs} ms`;
  if (result.problems.length > 0) throw new Error(`Page load (${what}): ${result.problems.join('; ')}`);
  if (counts.api !== API_CALLS || counts.uploads !== uploads) {
    throw new Error(`Page load (${what}): the upstream got ${counts.api} API calls and ${counts.uploads} picture requests, expected ${API_CALLS} and ${uploads}`);
  }
  return { ...result, metric: Math.max(result.loadEvent, result.lastApi) };
}

function rotate<T>(list: readonly T[], by: number): T[] {
  const at = by % list.length;
  return [...list.slice(at), ...list.slice(0, at)];
}

const phaseName = (phase: Phase): string => `${phase.cold ? 'cold' : 'warm'} ${phase.delayMs} ms`;
const key = (phase: Phase, name: string): string => `${phaseName(phase)}|${name}`;
const whole = (value: number): string => `${Math.round(value)}`;

function figure(loads: readonly Load[]): string {
  const m = loads.map((l) => l.metric);
  return `${whole(median(m))} ms (${whole(percentile(m, 25))}–${whole(percentile(m, 75))}; ${whole(Math.min(...m))}–${whole(Math.max(...m))})`;
}

const medianOf = (loads: readonly Load[], pick: (load: Load) => number): string => whole(median(loads.map(pick)));

/** The headline section of the run's output: the page-load table and where the time went. */
export async function measurePageLoad(): Promise<string> {
  const heading = '## Page load: a shop page in headless Chromium\n\n';
  let executablePath: string;
  try {
    executablePath = findChromium(undefined);
  } catch (error) {
    return `${heading}Not measured: ${(error as Error).message}\n`;
  }
  process.stderr.write(`Page load: ${PAGE_LOADS} loads per server and phase, interleaved\n`);
  const page: ShopPage = createShopPage();
  const dataBase = mkdtempSync(join(tmpdir(), 'orvessa-page-data-'));
  const stops: Array<() => Promise<void>> = [];
  const notes: string[] = [];
  try {
    const upstream = await startServer('page upstream', 'page-upstream', ['--pictures', page.pictures]);
    stops.push(() => upstream.stop());
    const app = await startServer('app', 'app', ['--webapp', page.webapp, '--data', dataBase, '--upstream', upstream.url, '--control'], {
      nodeOptions: PROFILE_DIR === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`],
    });
    stops.push(() => app.stop());
    const pair = await startServer('node pair', 'node-pair', ['--webapp', page.webapp, '--upstream', upstream.url]);
    stops.push(() => pair.stop());
    let nginx: Nginx | undefined;
    if (hasNginx()) {
      nginx = await startNginx(page.webapp, upstream.url);
      const running = nginx;
      stops.push(() => running.stop());
    } else {
      notes.push(`nginx is not installed (${NGINX}): its column and the ratios are skipped.`);
    }
    const contenders: Contender[] = [
      {
        name: 'App',
        root: `http://localhost:${app.port}/`,
        caches: true,
        emptyCache: async () => {
          await get(`http://127.0.0.1:${app.ports['control']}/fresh-data`, 'POST');
        },
      },
    ];
    if (nginx !== undefined) {
      const running = nginx;
      contenders.push({ name: 'nginx', root: `http://localhost:${running.port}/`, caches: true, emptyCache: async () => running.clearCache() });
    }
    contenders.push({ name: 'Node pair', root: `http://localhost:${pair.port}/`, caches: false, emptyCache: async () => undefined });

    const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
    stops.push(() => browser.close());
    // Warm-up: every server serves the page cold and warm at both delays once, so that the measured loads meet
    // warmed-up processes and a filled cache.
    for (const phase of PHASES) for (const contender of contenders) await loadOnce(browser, upstream, contender, phase);

    const loads = new Map<string, Load[]>();
    for (let round = 0; round < PAGE_LOADS; round++) {
      for (const phase of rotate(PHASES, round)) {
        const line: string[] = [];
        for (const contender of rotate(contenders, round)) {
          const load = await loadOnce(browser, upstream, contender, phase);
          const list = loads.get(key(phase, contender.name)) ?? [];
          list.push(load);
          loads.set(key(phase, contender.name), list);
          line.push(`${contender.name} ${whole(load.metric)} ms`);
        }
        process.stderr.write(`  ${round + 1}/${PAGE_LOADS} ${phaseName(phase)}: ${line.join(', ')}\n`);
      }
    }
    const versions = `Chromium ${browser.version()}${nginx === undefined ? '' : `, nginx ${nginxVersion()}`}.`;
    return heading + report(page, contenders, loads, [versions, ...notes]);
  } catch (error) {
    // A load that went wrong says why in the headline; the other groups still run.
    process.stderr.write(`Page load failed: ${(error as Error).stack ?? String(error)}\n`);
    return `${heading}Not measured: ${(error as Error).message}\n`;
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    rmSync(dataBase, { recursive: true, force: true });
    page.remove();
  }
}

function report(page: ShopPage, contenders: readonly Contender[], loads: ReadonlyMap<string, Load[]>, notes: readonly string[]): string {
  const names = contenders.map((c) => c.name);
  const withNginx = names.includes('nginx');
  const of = (phase: Phase, name: string): Load[] => loads.get(key(phase, name)) ?? [];
  const med = (phase: Phase, name: string): number => median(of(phase, name).map((l) => l.metric));
  const lines: string[] = [
    `The page: ${STYLES} style sheets and ${SCRIPTS} deferred scripts (${(page.assetBytes / 1024).toFixed(0)} KiB with the entry page), ` +
      `${PICTURES} PNG pictures under "/upload/" (${(page.pictureBytes / 1024).toFixed(0)} KiB), and ${API_CALLS} API calls made with fetch ` +
      'by the last script, marked with "vovura-session-id". Each load is a new browser context (nothing cached by Chromium, new ' +
      'connections); the figure is the later of the load event and the last API answer, from navigation start. ' +
      `Cold: the upload cache is empty (a new data directory for the app, the proxy cache emptied for nginx). ` +
      `${PAGE_LOADS} loads per cell, interleaved; median (p25–p75; min–max). A ratio's interval is where 90 % of the ratios fall ` +
      'when each server\'s loads are drawn again at random (a bootstrap): a ratio closer to its bound than that tells nothing ' +
      'about which server is faster; "within noise" marks such a row.',
    '',
    `| Load | Upstream delay | ${names.join(' | ')} |${withNginx ? ' App ÷ nginx | App ÷ Node pair | Node pair ÷ nginx | Target | Result |' : ''}`,
    `|---|---|${names.map(() => '---').join('|')}|${withNginx ? '---|---|---|---|---|' : ''}`,
  ];
  for (const phase of PHASES) {
    const cells = names.map((name) => figure(of(phase, name)));
    let tail = '';
    if (withNginx) {
      const metrics = (name: string): number[] => of(phase, name).map((l) => l.metric);
      const appRatio = med(phase, 'App') / med(phase, 'nginx');
      const appPairRatio = med(phase, 'App') / med(phase, 'Node pair');
      const pairRatio = med(phase, 'Node pair') / med(phase, 'nginx');
      const toNginx = ratioInterval(metrics('App'), metrics('nginx'));
      const toPair = ratioInterval(metrics('App'), metrics('Node pair'));
      const bound = phase.cold ? 1.1 : 1.03;
      const met = appRatio <= bound && appPairRatio < 1;
      const noise = (toNginx[0] <= bound && bound <= toNginx[1]) || (toPair[0] <= 1 && 1 <= toPair[1]);
      const interval = ([low, high]: readonly [number, number]): string => `(${low.toFixed(2)}–${high.toFixed(2)})`;
      tail =
        ` ${times(appRatio)} ${interval(toNginx)} | ${times(appPairRatio)} ${interval(toPair)} | ${times(pairRatio)} | ` +
        `≤ ${bound.toFixed(2)}× nginx, ahead of the Node pair | ${met ? 'met' : 'missed'}${noise ? ' (within noise)' : ''} |`;
    }
    lines.push(`| ${phase.cold ? 'cold' : 'warm'} | ${phase.delayMs} ms | ${cells.join(' | ')} |${tail}`);
  }
  lines.push(
    '',
    'Where the time went (medians over the loads, ms from navigation start; "first byte" is the median of request sent → first byte ' +
      'of the answer, "whole" of asked → last byte):',
    '',
    '| Load, delay | Server | Entry page: first byte | Load event | Last API answer | Assets: first byte, whole, last end | Pictures: first byte, whole, last end | API: first asked, first byte, whole |',
    '|---|---|---|---|---|---|---|---|',
  );
  for (const phase of PHASES) {
    for (const name of names) {
      const list = of(phase, name);
      const kind = (pick: (load: Load) => KindTiming): string =>
        `${medianOf(list, (l) => pick(l).firstByte)}, ${medianOf(list, (l) => pick(l).whole)}, ${medianOf(list, (l) => pick(l).lastEnd)}`;
      lines.push(
        `| ${phaseName(phase)} | ${name} | ${medianOf(list, (l) => l.documentFirstByte)} | ${medianOf(list, (l) => l.loadEvent)} | ` +
          `${medianOf(list, (l) => l.lastApi)} | ${kind((l) => l.assets)} | ${kind((l) => l.pictures)} | ` +
          `${medianOf(list, (l) => l.api.firstStart)}, ${medianOf(list, (l) => l.api.firstByte)}, ${medianOf(list, (l) => l.api.whole)} |`,
      );
    }
  }
  lines.push(
    '',
    (withNginx ? 'nginx: one worker, the folder with sendfile, API and uploads through proxy_pass to the same upstream over kept-alive ' +
      'connections, uploads with proxy_cache on disk. ' : '') + 'Node pair: one process, sirv for the folder and http-proxy for the API ' +
      'and the uploads; it keeps no upload cache, so its cold and warm loads do the same work (every picture from the upstream).',
    ...notes,
  );
  return `${lines.join('\n')}\n`;
}
