import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { findChromium } from '../../src/desktop/browser/chromium.js';
import { loadLocalTls } from '../../src/server/http/local-tls.js';
import { hasOpenssl, makeCertificate, type RunCertificate } from '../lib/certificate.js';
import { startServer, type ChildServer } from '../lib/child-server.js';
import { hasNginx, NGINX, nginxVersion, startNginx, type Nginx, type NginxOptions } from '../lib/nginx.js';
import { measureScript, type PageReport } from '../lib/page-measure.js';
import { FAR_ROUNDS, PROFILE_DIR } from '../lib/settings.js';
import { API_CALLS, createShopPage, PICTURES, SCRIPTS, STYLES, type ShopPage } from '../lib/shop-page.js';
import { median, ratioInterval } from '../lib/stats.js';
import { times } from '../lib/table.js';

const DELAYS_MS = [25, 50] as const;
/** The page's own files, the entry page among them. */
const PAGE_FILES = SCRIPTS + STYLES + 1;

const APP = 'App';
const APP_H2 = 'App, page over TLS and HTTP/2';
const NGINX_H1 = 'nginx, page over HTTP/1.1';
const WEBSITE = 'Website in Chromium';
const NGINX_H2 = 'nginx, page over TLS and HTTP/2';

/** What the far shop was asked during one load (see bench/servers/far-shop.ts). */
interface ShopCounts {
  readonly page: number;
  readonly notModified: number;
  readonly api: number;
  readonly uploads: number;
  readonly tls: { readonly full: number; readonly resumed: number };
  readonly protocols: { readonly h2: number; readonly 'http/1.1': number };
  readonly versions: Readonly<Record<string, number>>;
}

/** One load, times in ms from navigation start, with what reached the far shop meanwhile. */
interface FarLoad extends Omit<PageReport, 'problems'> {
  /** The later of the load event and the last API answer. */
  readonly metric: number;
  readonly firstApi: number;
  /** Connections opened through the relay. */
  readonly connections: number;
  readonly shop: ShopCounts;
}

interface Contestant {
  readonly name: string;
  /** The page's address; the nginx contestants' changes with every fresh nginx. */
  root(): string;
  /** The entry page's protocol, as Chromium names it. */
  readonly protocol: 'h2' | 'http/1.1';
  /** Whether the far shop serves the page's own files (the website does; the others have them on disk). */
  readonly pageFromShop: boolean;
  /** Empties what it keeps between loads, before a cold one: an upload cache, a proxy cache, TLS sessions. */
  reset(): Promise<void>;
  /**
   * What it does at its start, once every connection is cut, while the page is not asked for yet (the app's splash);
   * it asks the far shop for its entry page once.
   */
  start?(): Promise<void>;
}

type Phase = 'cold' | 'warm';
const key = (phase: Phase, delayMs: number, name: string): string => `${phase} ${delayMs}|${name}`;

async function call(url: string, method = 'GET'): Promise<Response> {
  const res = await fetch(url, { method });
  if (!res.ok) throw new Error(`${method} ${url} answered ${res.status}`);
  return res;
}

/** The relay and the far shop, through their control ports. */
class FarSide {
  constructor(
    readonly relay: ChildServer,
    readonly shop: ChildServer,
  ) {}

  async setDelay(ms: number): Promise<void> {
    await call(`http://127.0.0.1:${this.relay.ports['control']}/delay?ms=${ms}`, 'POST');
  }

  /** Cuts every connection to the far shop, whoever holds it. */
  async cut(): Promise<void> {
    await call(`http://127.0.0.1:${this.relay.ports['control']}/cut`, 'POST');
  }

  /** What happened since the last call, and starts counting anew. */
  async takeCounts(): Promise<{ connections: number; shop: ShopCounts }> {
    const [relay, shop] = await Promise.all([
      call(`http://127.0.0.1:${this.relay.ports['control']}/counts`).then((res) => res.json() as Promise<{ connections: number }>),
      call(`http://127.0.0.1:${this.shop.ports['control']}/counts`).then((res) => res.json() as Promise<ShopCounts>),
    ]);
    return { connections: relay.connections, shop };
  }
}

const MEASURE = measureScript({ refuseCached: false });

/** One load in a new page of `context`, checked against what the far shop must have been asked. */
async function loadIn(context: BrowserContext, far: FarSide, contestant: Contestant, phase: Phase, delayMs: number): Promise<FarLoad> {
  const page = await context.newPage();
  let report: PageReport;
  try {
    await page.goto(contestant.root(), { waitUntil: 'load', timeout: 60_000 });
    report = (await page.evaluate(MEASURE)) as PageReport;
  } finally {
    await page.close();
  }
  const { connections, shop } = await far.takeCounts();
  const problems = [...report.problems];
  if (report.protocol !== contestant.protocol) problems.push(`the entry page came over ${report.protocol}, not ${contestant.protocol}`);
  // Cold, everything comes from the far shop; warm, the pictures are kept (by Chromium, the app or nginx) and
  // the website's scripts and styles by Chromium, while its entry page is asked again and stays unchanged.
  const expected = {
    api: API_CALLS,
    uploads: phase === 'cold' ? PICTURES : 0,
    // The app's start-up check asks the shop for "/" once.
    page: (contestant.pageFromShop && phase === 'cold' ? PAGE_FILES : 0) + (contestant.start !== undefined && phase === 'cold' ? 1 : 0),
    notModified: contestant.pageFromShop && phase === 'warm' ? 1 : 0,
  };
  for (const [what, count] of Object.entries(expected) as Array<[keyof typeof expected, number]>) {
    if (shop[what] !== count) problems.push(`the far shop answered ${shop[what]} ${what} requests, expected ${count}`);
  }
  if (problems.length > 0) throw new Error(`Far upstream (${contestant.name}, ${phase}, ${delayMs} ms): ${problems.join('; ')}`);
  return { ...report, metric: Math.max(report.loadEvent, report.lastApi), firstApi: report.api.firstEnd, connections, shop };
}

/** A cold load (every connection cut, every cache empty) and the next load, in one new browser context. */
async function coldThenWarm(browser: Browser, far: FarSide, contestant: Contestant, delayMs: number): Promise<[FarLoad, FarLoad]> {
  await contestant.reset();
  await far.cut();
  await far.takeCounts();
  await contestant.start?.();
  const context = await browser.newContext();
  try {
    const cold = await loadIn(context, far, contestant, 'cold', delayMs);
    const warm = await loadIn(context, far, contestant, 'warm', delayMs);
    return [cold, warm];
  } finally {
    await context.close();
  }
}

function rotate<T>(list: readonly T[], by: number): T[] {
  const at = by % list.length;
  return [...list.slice(at), ...list.slice(0, at)];
}

/** nginx in front of the far shop, started afresh for every cold load: no cache, no kept connection, no session. */
class FreshNginx {
  #running: Nginx | undefined;

  constructor(
    readonly webapp: string,
    readonly upstream: string,
    readonly options: NginxOptions,
  ) {}

  get port(): number {
    if (this.#running === undefined) throw new Error('nginx is not running');
    return this.#running.port;
  }

  async restart(): Promise<void> {
    await this.stop();
    this.#running = await startNginx(this.webapp, this.upstream, this.options);
  }

  async stop(): Promise<void> {
    const running = this.#running;
    this.#running = undefined;
    await running?.stop();
  }
}

const whole = (value: number): string => `${Math.round(value)}`;

/**
 * The far-upstream section of the run's output: the shop page from the app, from nginx (page over HTTP/1.1,
 * and over TLS with HTTP/2) and as the shop's own website, with the shop behind TLS and a delaying relay.
 */
export async function measureFarUpstream(): Promise<string> {
  const heading = '## Far upstream: the shop page with the shop behind TLS and HTTP/2, far away\n\n';
  let executablePath: string;
  try {
    executablePath = findChromium(undefined);
  } catch (error) {
    return `${heading}Not measured: ${(error as Error).message}\n`;
  }
  if (!hasOpenssl()) return `${heading}Not measured: no openssl on PATH to make the run's certificate.\n`;
  process.stderr.write(`Far upstream: ${FAR_ROUNDS} rounds of a cold and a warm load per contestant and delay, interleaved\n`);
  const page: ShopPage = createShopPage();
  const dataBase = mkdtempSync(join(tmpdir(), 'orvessa-far-data-'));
  const stops: Array<() => Promise<void>> = [];
  const notes: string[] = [];
  let certificate: RunCertificate | undefined;
  try {
    certificate = makeCertificate();
    const shop = await startServer('far shop', 'far-shop', [
      '--webapp', page.webapp, '--pictures', page.pictures, '--key', certificate.keyFile, '--cert', certificate.certFile,
    ]);
    stops.push(() => shop.stop());
    const relay = await startServer('relay', 'relay', ['--target', String(shop.port), '--delay', String(DELAYS_MS[0])]);
    stops.push(() => relay.stop());
    const far = new FarSide(relay, shop);
    const upstream = `https://127.0.0.1:${relay.port}`;
    // The app trusts the run's certificate through Node's own setting for its process, nothing else.
    const app = await startServer('app', 'app', ['--webapp', page.webapp, '--data', dataBase, '--upstream', upstream, '--control'], {
      nodeOptions: PROFILE_DIR === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`],
      env: { NODE_EXTRA_CA_CERTS: certificate.certFile },
    });
    stops.push(() => app.stop());
    // The same app with the page's origin over TLS and HTTP/2: its own key and certificate, made in its data
    // directory as at a first start, and pinned in the browser by its key, as the app pins it in its Chromium.
    const secureData = mkdtempSync(join(dataBase, 'secure-'));
    const ownTls = await loadLocalTls(secureData);
    const secureApp = await startServer('app, secure origin', 'app', ['--webapp', page.webapp, '--data', secureData, '--upstream', upstream, '--control', '--secure-origin'], {
      nodeOptions: PROFILE_DIR === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`],
      env: { NODE_EXTRA_CA_CERTS: certificate.certFile },
    });
    stops.push(() => secureApp.stop());

    /** The app contestant on `server`: a fresh data directory before each cold load, its start-up check at its start. */
    const appContestant = (name: string, server: ChildServer, scheme: 'http' | 'https'): Contestant => ({
      name,
      root: () => `${scheme}://localhost:${server.port}/`,
      protocol: scheme === 'https' ? 'h2' : 'http/1.1',
      pageFromShop: false,
      reset: async () => {
        await call(`http://127.0.0.1:${server.ports['control']}/fresh-data`, 'POST');
      },
      // Answered at once: the page is asked for at the same moment, as if the splash page took no time at all.
      start: async () => {
        await call(`http://127.0.0.1:${server.ports['control']}/start`, 'POST');
      },
    });
    const contestants: Contestant[] = [
      appContestant(APP, app, 'http'),
      appContestant(APP_H2, secureApp, 'https'),
      // A new browser context and the cut leave the website nothing of its own to empty.
      { name: WEBSITE, root: () => `https://localhost:${relay.port}/`, protocol: 'h2', pageFromShop: true, reset: async () => undefined },
    ];
    if (hasNginx()) {
      const common: NginxOptions = { upstreamCa: certificate.certFile, noStoreFolder: true };
      const h1 = new FreshNginx(page.webapp, upstream, common);
      const h2 = new FreshNginx(page.webapp, upstream, { ...common, tls: { certFile: certificate.certFile, keyFile: certificate.keyFile } });
      for (const nginx of [h1, h2]) {
        await nginx.restart();
        stops.push(() => nginx.stop());
      }
      contestants.push(
        { name: NGINX_H1, root: () => `http://localhost:${h1.port}/`, protocol: 'http/1.1', pageFromShop: false, reset: () => h1.restart() },
        { name: NGINX_H2, root: () => `https://localhost:${h2.port}/`, protocol: 'h2', pageFromShop: false, reset: () => h2.restart() },
      );
    } else {
      notes.push(`nginx is not installed (${NGINX}): its rows and the ratios against it are skipped.`);
    }

    // One browser for all; it trusts the run's certificate and the app's own by their keys, as pins, and nothing else extra.
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--no-sandbox', '--disable-quic', `--ignore-certificate-errors-spki-list=${certificate.spkiHash},${ownTls.spkiHash}`],
    });
    stops.push(() => browser.close());
    // Warm-up: every contestant once at every delay, so that the measured loads meet warmed-up processes.
    for (const delayMs of DELAYS_MS) {
      await far.setDelay(delayMs);
      for (const contestant of contestants) await coldThenWarm(browser, far, contestant, delayMs);
    }
    const loads = new Map<string, FarLoad[]>();
    const keep = (phase: Phase, delayMs: number, name: string, load: FarLoad): void => {
      const list = loads.get(key(phase, delayMs, name)) ?? [];
      list.push(load);
      loads.set(key(phase, delayMs, name), list);
    };
    for (let round = 0; round < FAR_ROUNDS; round++) {
      for (const delayMs of rotate(DELAYS_MS, round)) {
        await far.setDelay(delayMs);
        const line: string[] = [];
        for (const contestant of rotate(contestants, round)) {
          const [cold, warm] = await coldThenWarm(browser, far, contestant, delayMs);
          keep('cold', delayMs, contestant.name, cold);
          keep('warm', delayMs, contestant.name, warm);
          line.push(`${contestant.name} ${whole(cold.metric)}/${whole(warm.metric)} ms`);
        }
        process.stderr.write(`  ${round + 1}/${FAR_ROUNDS} ${delayMs} ms, cold/warm: ${line.join(', ')}\n`);
      }
    }
    const versions = `Chromium ${browser.version()}${hasNginx() ? `, nginx ${nginxVersion()}` : ''}.`;
    return heading + report(page, contestants, loads, [versions, ...notes]);
  } catch (error) {
    process.stderr.write(`Far upstream failed: ${(error as Error).stack ?? String(error)}\n`);
    return `${heading}Not measured: ${(error as Error).message}\n`;
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    certificate?.remove();
    rmSync(dataBase, { recursive: true, force: true });
    page.remove();
  }
}

/** "561 ms (540–590)": the median and the range of the rounds. */
function figure(values: readonly number[]): string {
  return `${whole(median(values))} ms (${whole(Math.min(...values))}–${whole(Math.max(...values))})`;
}

/** "1.93× (1.70–2.12)": the ratio of the medians and where 90 % of the resampled ratios fall. */
function ratio(values: readonly number[], baseline: readonly number[] | undefined): string {
  if (baseline === undefined || baseline.length === 0) return '–';
  const [low, high] = ratioInterval(values, baseline);
  return `${times(median(values) / median(baseline))} (${low.toFixed(2)}–${high.toFixed(2)})`;
}

function report(page: ShopPage, contestants: readonly Contestant[], loads: ReadonlyMap<string, FarLoad[]>, notes: readonly string[]): string {
  const names = contestants.map((c) => c.name);
  const withNginx = names.includes(NGINX_H1);
  const phases = (['cold', 'warm'] as const).flatMap((phase) => DELAYS_MS.map((delayMs) => ({ phase, delayMs })));
  const of = (phase: Phase, delayMs: number, name: string): FarLoad[] => loads.get(key(phase, delayMs, name)) ?? [];
  const lines: string[] = [
    `The page: ${STYLES} style sheets and ${SCRIPTS} deferred scripts (${(page.assetBytes / 1024).toFixed(0)} KiB with the entry page), ` +
      `${PICTURES} PNG pictures under "/upload/" (${(page.pictureBytes / 1024).toFixed(0)} KiB) and ${API_CALLS} API calls at once. ` +
      'The shop: HTTPS with HTTP/2 (and HTTP/1.1) on a certificate made for the run, behind a relay on loopback that passes every ' +
      'chunk on after the delay, each way, and makes a new connection wait one round trip more for its handshake. ' +
      'Cold: every connection through the relay cut, a new browser context, the app on a new data directory, nginx started afresh; ' +
      'warm: the next load, in a new page of the same context. ' +
      `${FAR_ROUNDS} rounds, contestants and delays interleaved; median (min–max). After a ratio, where 90 % of the ratios fall ` +
      "when each contestant's loads are drawn again at random. Page load: the later of the load event and the last API answer; " +
      'first API answer: the end of the first answer; both from navigation start, read in the page.',
    '',
    `| Load | Delay each way | Contestant | Page load | ÷ website |${withNginx ? ' ÷ nginx (HTTP/1.1) |' : ''} First API answer | ÷ website |${withNginx ? ' ÷ nginx (HTTP/1.1) |' : ''}`,
    `|---|---|---|---|---|${withNginx ? '---|' : ''}---|---|${withNginx ? '---|' : ''}`,
  ];
  for (const { phase, delayMs } of phases) {
    const pick = (name: string, what: (load: FarLoad) => number): number[] => of(phase, delayMs, name).map(what);
    for (const name of names) {
      const cells = [phase, `${delayMs} ms`, name];
      for (const what of [(l: FarLoad) => l.metric, (l: FarLoad) => l.firstApi]) {
        const values = pick(name, what);
        cells.push(figure(values), name === WEBSITE ? '–' : ratio(values, pick(WEBSITE, what)));
        if (withNginx) cells.push(name === NGINX_H1 ? '–' : ratio(values, pick(NGINX_H1, what)));
      }
      lines.push(`| ${cells.join(' | ')} |`);
    }
  }
  lines.push(
    '',
    'Where the time went (medians over the rounds; times in ms from navigation start). Connections: opened through the relay to ' +
      'the far shop during the load; TLS: the far shop\'s handshakes, whole + resumed, and the protocols they chose; ' +
      "cached: answers Chromium took from its cache without asking.",
    '',
    '| Load, delay | Contestant | Entry page: first byte | Load event | First API call asked | First API answer | Last API answer | Connections | TLS: whole + resumed; protocols | Cached |',
    '|---|---|---|---|---|---|---|---|---|---|',
  );
  for (const { phase, delayMs } of phases) {
    for (const name of names) {
      const list = of(phase, delayMs, name);
      const med = (what: (load: FarLoad) => number): string => whole(median(list.map(what)));
      const protocols = [...new Set(list.map((l) => describeProtocols(l.shop)))].join(' / ');
      lines.push(
        `| ${phase} ${delayMs} ms | ${name} | ${med((l) => l.documentFirstByte)} | ${med((l) => l.loadEvent)} | ${med((l) => l.api.firstStart)} | ` +
          `${med((l) => l.firstApi)} | ${med((l) => l.lastApi)} | ${med((l) => l.connections)} | ` +
          `${med((l) => l.shop.tls.full)} + ${med((l) => l.shop.tls.resumed)}; ${protocols} | ${med((l) => l.fromCache)} |`,
      );
    }
  }
  lines.push('', ...targets(phases, of, withNginx));
  lines.push(
    '',
    'The app: its server in a process of its own (bench/servers/app.ts), its upstream the relay, trusting the run\'s certificate ' +
      'through NODE_EXTRA_CA_CERTS; the page from http://localhost, and in a second process with the secure origin on, from ' +
      'https://localhost over HTTP/2, on the key and certificate the app makes in its data directory. nginx: one worker, the web app folder from disk with the app\'s ' +
      'caching header, the API and the uploads through proxy_pass over TLS (checked against the run\'s certificate, sessions reused) ' +
      'and kept-alive connections, the uploads with proxy_cache. The website: the far shop serves the page itself, its entry page ' +
      'checked again on every visit, its scripts, styles and pictures kept for a day. Chromium trusts the certificate by its key ' +
      '(--ignore-certificate-errors-spki-list); the same browser, with the same switches, loads every contestant.',
    ...notes,
  );
  return `${lines.join('\n')}\n`;
}

/** A bound on a contestant's page load, as a ratio of a baseline's in the same run. */
interface Target {
  readonly name: string;
  readonly baseline: string;
  readonly phase: Phase;
  readonly bound: number;
}

const TARGETS: readonly Target[] = [
  { name: APP_H2, baseline: WEBSITE, phase: 'cold', bound: 0.7 },
  { name: APP_H2, baseline: WEBSITE, phase: 'warm', bound: 0.95 },
  { name: APP, baseline: NGINX_H1, phase: 'cold', bound: 1.05 },
  { name: APP, baseline: NGINX_H1, phase: 'warm', bound: 1.05 },
];

/** "met", "met within noise", "missed within noise" or "missed": the median against the bound, and the interval. */
function outcome(values: readonly number[], baseline: readonly number[], bound: number): string {
  const [low, high] = ratioInterval(values, baseline);
  const at = median(values) / median(baseline);
  if (at <= bound) return high <= bound ? 'met' : 'met within noise';
  return low <= bound ? 'missed within noise' : 'missed';
}

/** The medians that say where a load's time went, the contestant's beside the baseline's. */
function behind(list: readonly FarLoad[], base: readonly FarLoad[]): string {
  const pair = (what: (load: FarLoad) => number): string => `${whole(median(list.map(what)))} / ${whole(median(base.map(what)))}`;
  return (
    `entry page first byte ${pair((l) => l.documentFirstByte)}; load event ${pair((l) => l.loadEvent)}; ` +
    `first API call asked ${pair((l) => l.api.firstStart)}, answered ${pair((l) => l.firstApi)}; last API answer ${pair((l) => l.lastApi)}; ` +
    `far connections ${pair((l) => l.connections)}`
  );
}

/** The targets of the row, each with its outcome and, beside it, the measurements behind it. */
function targets(phases: ReadonlyArray<{ phase: Phase; delayMs: number }>, of: (phase: Phase, delayMs: number, name: string) => FarLoad[], withNginx: boolean): string[] {
  const lines = [
    'Targets: with the HTTP/2 origin, page load cold at most 0.7× the website\'s and warm at most 0.95×; without it, cold and ' +
      "warm at most 1.05× nginx's with the page over HTTP/1.1. Behind each: the contestant's median / the baseline's, in ms.",
    '',
    '| Load, delay | Contestant | Page load | Target | Result | Behind it |',
    '|---|---|---|---|---|---|',
  ];
  for (const target of TARGETS) {
    for (const { delayMs } of phases.filter((p) => p.phase === target.phase)) {
      const list = of(target.phase, delayMs, target.name);
      const base = of(target.phase, delayMs, target.baseline);
      const cells = [`${target.phase} ${delayMs} ms`, target.name];
      if (list.length === 0 || base.length === 0) {
        cells.push('–', `≤ ${target.bound}× ${target.baseline}`, withNginx || target.baseline !== NGINX_H1 ? 'not measured' : 'not measured: no nginx', '–');
      } else {
        const metric = (l: FarLoad): number => l.metric;
        cells.push(
          ratio(list.map(metric), base.map(metric)),
          `≤ ${target.bound}× ${target.baseline}`,
          outcome(list.map(metric), base.map(metric), target.bound),
          behind(list, base),
        );
      }
      lines.push(`| ${cells.join(' | ')} |`);
    }
  }
  return lines;
}

/** "h2 ×1, TLSv1.3" from a load's counts; "none" where no new connection reached the shop. */
function describeProtocols(shop: ShopCounts): string {
  const protocols = Object.entries(shop.protocols)
    .filter(([, count]) => count > 0)
    .map(([name, count]) => `${name} ×${count}`);
  if (protocols.length === 0) return 'none';
  return `${protocols.join(', ')}, ${Object.keys(shop.versions).sort().join('+')}`;
}
