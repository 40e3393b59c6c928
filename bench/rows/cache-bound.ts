import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { startServer, type ChildServer } from '../lib/child-server.js';
import type { Fixture } from '../lib/fixture.js';
import { getCounting } from '../lib/http-client.js';
import { median, ratioInterval, spreadPercent } from '../lib/stats.js';
import { ms, notMeasured, spread, times, verdict, type Row } from '../lib/table.js';

/** A page of pictures more than the bound holds: 96 of 128 KiB (12 MiB) against a bound of 4 MiB. */
const PAGE_PICTURES = 96;
const PICTURE_BYTES = 128 * 1024;
const BOUND = 4 * 2 ** 20;
/** A page loads its pictures over a few connections at a time, as a browser does. */
const AT_ONCE = 8;
/** The warm page: 48 pictures of 64 KiB, well within both caches, each read from the cache. */
const WARM_PICTURES = 48;
const WARM_BYTES = 64 * 1024;
/** Many short rounds: one load takes milliseconds, and a round now and then meets a collection or a flush. */
const WARM_ROUNDS = 301;
/** A stored entry's header file, about: its two headers. */
const HEADER_BYTES = 64;

const BOUND_WORK = `A page of ${PAGE_PICTURES} distinct uploads of ${PICTURE_BYTES / 1024} KiB (${(PAGE_PICTURES * PICTURE_BYTES) / 2 ** 20} MiB) through a ${BOUND / 2 ** 20} MiB upload cache`;
const BOUND_TARGET = 'the upload folder ≤ the bound plus one entry';
const WARM_WORK = `A warm page of ${WARM_PICTURES} cached uploads of ${WARM_BYTES / 1024} KiB, ${AT_ONCE} at a time, with the built-in 1 GiB bound`;
const WARM_TARGET = '≤ 1.05× the same app without a bound';

/** GETs every path, `AT_ONCE` at a time; fails on any answer that is not the whole upload. */
async function loadPage(root: string, paths: readonly string[], size: number): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < paths.length) {
      const path = paths[next++]!;
      const { status, bytes } = await getCounting(root + path);
      if (status !== 200 || bytes !== size) throw new Error(`${path} answered ${status} with ${bytes} bytes`);
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, worker));
}

/** The bytes of every file below `dir`, and whether a temporary file is among them. */
function folderBytes(dir: string): { bytes: number; writing: boolean } {
  let bytes = 0;
  let writing = false;
  let names: string[] = [];
  try {
    names = readdirSync(dir, { recursive: true }) as string[];
  } catch {
    return { bytes, writing };
  }
  for (const name of names) {
    try {
      const stats = statSync(join(dir, name));
      if (!stats.isFile()) continue;
      bytes += stats.size;
      if (name.endsWith('.part')) writing = true;
    } catch {
      // removed meanwhile
    }
  }
  return { bytes, writing };
}

/** The upload folder once the app has stored what it downloaded: no temporary file, and the same bytes for 0.5 s. */
async function settledFolder(dir: string): Promise<number> {
  let last = -1;
  for (let looks = 0; looks < 60; looks++) {
    const { bytes, writing } = folderBytes(dir);
    if (!writing && bytes === last) return bytes;
    last = writing ? -1 : bytes;
    await sleep(500);
  }
  throw new Error(`The upload folder ${dir} did not settle`);
}

/**
 * The bounded upload cache: a page of more distinct uploads than the bound holds, asked of an app with a 4 MiB
 * bound, leaves the folder within the bound and one entry; and a warm page of cached uploads costs the app with
 * the built-in bound what it costs the same app without one, measured side by side in alternating rounds.
 */
export async function measureCacheBound(fixture: Fixture): Promise<Row[]> {
  process.stderr.write('The bounded upload cache\n');
  const servers: ChildServer[] = [];
  const data = mkdtempSync(join(fixture.root, 'bound-data-'));
  const dataFor = (name: string): string => mkdtempSync(join(data, `${name}-`));
  try {
    const upstream = await startServer('sized-uploads', 'sized-uploads', []);
    servers.push(upstream);
    const rows: Row[] = [];

    const boundData = dataFor('bound');
    const bounded = await startServer('app-bounded', 'app', ['--webapp', fixture.webapp, '--data', boundData, '--upstream', upstream.url, '--cache-size', String(BOUND)]);
    servers.push(bounded);
    const page = Array.from({ length: PAGE_PICTURES }, (_, i) => `/upload/page/p${i}-${PICTURE_BYTES}.bin`);
    const started = performance.now();
    await loadPage(bounded.url, page, PICTURE_BYTES);
    const loadMs = performance.now() - started;
    const kept = await settledFolder(join(boundData, 'upload'));
    const limit = BOUND + PICTURE_BYTES + HEADER_BYTES;
    rows.push({
      work: BOUND_WORK,
      figure: `${(kept / 2 ** 20).toFixed(2)} MiB kept (${Math.floor(kept / (PICTURE_BYTES + HEADER_BYTES))} entries); the page took ${ms(loadMs)}`,
      baselines: `the bound ${(BOUND / 2 ** 20).toFixed(2)} MiB; with one entry more ${(limit / 2 ** 20).toFixed(2)} MiB`,
      ratio: `${times(kept / BOUND)} the bound`,
      target: BOUND_TARGET,
      result: verdict(kept <= limit && kept > 0),
      generator: 'node:http client',
    });

    const apps: Record<'bound' | 'none', ChildServer> = {
      bound: await startServer('app-default-bound', 'app', ['--webapp', fixture.webapp, '--data', dataFor('default'), '--upstream', upstream.url]),
      none: await startServer('app-no-bound', 'app', ['--webapp', fixture.webapp, '--data', dataFor('none'), '--upstream', upstream.url, '--cache-size', '0']),
    };
    servers.push(apps.bound, apps.none);
    const warm = Array.from({ length: WARM_PICTURES }, (_, i) => `/upload/warm/w${i}-${WARM_BYTES}.bin`);
    const figures: Record<'bound' | 'none', number[]> = { bound: [], none: [] };
    // The first round downloads the pictures into each cache; the others read them from it.
    for (let round = -1; round < WARM_ROUNDS; round++) {
      const order: ('bound' | 'none')[] = round % 2 === 0 ? ['bound', 'none'] : ['none', 'bound'];
      for (const name of order) {
        const at = performance.now();
        await loadPage(apps[name].url, warm, WARM_BYTES);
        if (round >= 0) figures[name].push(performance.now() - at);
      }
      if (round < 0) await sleep(1500); // stored and stamped before the measured rounds
    }
    const ratio = median(figures.bound) / median(figures.none);
    const [low, high] = ratioInterval(figures.bound, figures.none);
    rows.push({
      work: WARM_WORK,
      figure: `${ms(median(figures.bound))} (${spread(spreadPercent(figures.bound))})`,
      baselines: `the same app with "--cache-size 0" ${ms(median(figures.none))} (${spread(spreadPercent(figures.none))})`,
      ratio: `${times(ratio)} (90 % of resampled ratios: ${low.toFixed(2)}–${high.toFixed(2)})`,
      target: WARM_TARGET,
      result: `${verdict(ratio <= 1.05)}${low <= 1.05 && 1.05 <= high ? ' (within noise)' : ''}`,
      generator: 'node:http client',
    });
    return rows;
  } catch (error) {
    process.stderr.write(`The bounded upload cache failed: ${(error as Error).stack ?? String(error)}\n`);
    return [notMeasured(BOUND_WORK, 'the bound', BOUND_TARGET, (error as Error).message)];
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    rmSync(data, { recursive: true, force: true });
  }
}
