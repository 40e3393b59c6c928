import { Agent, request } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { startServer, type ChildServer } from '../lib/child-server.js';
import type { Fixture } from '../lib/fixture.js';
import { interleave } from '../lib/interleave.js';
import { CONNECTIONS, REPEATS, SECONDS, WARMUP_SECONDS } from '../lib/settings.js';
import { median, ratioInterval, spreadPercent } from '../lib/stats.js';
import { ms, spread, times, verdict, whole, type Row } from '../lib/table.js';

/** The app's upstream client against undici's, each the only client of an app of its own. */
const CONTENDERS = [
  { name: 'own client', args: [] },
  { name: 'undici Pool', args: ['--client', 'pool'] },
  { name: 'undici Client', args: ['--client', 'client'] },
] as const;
/** Downloads under way at once, as a page asks for its pictures over a few connections. */
const AT_ONCE = 8;
/** Undici is taken when it reaches this share of the own client's requests per second. */
const BAR = 0.9;

/**
 * GETs a new upload path after another on `AT_ONCE` keep-alive connections for `seconds`: every request misses
 * the cache, so each is a download through the app's client, stored as it arrives. Yields the downloads per second.
 */
async function coldDownloads(server: ChildServer, round: string, seconds: number): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: AT_ONCE });
  const end = performance.now() + seconds * 1000;
  let count = 0;
  const get = (path: string): Promise<void> =>
    new Promise((resolve, reject) => {
      const req = request(server.url + path, { agent }, (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`${path} answered ${res.statusCode}`))));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end();
    });
  const worker = async (id: number): Promise<void> => {
    for (let n = 0; performance.now() < end; n++) {
      await get(`/upload/cold/${round}-${id}-${n}.json`);
      count++;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: AT_ONCE }, (_, id) => worker(id)));
  agent.destroy();
  return count / ((performance.now() - started) / 1000);
}

/**
 * The client rows: the 2 KiB API call through the forwarder and downloads of uploads not yet cached, each on three
 * apps that differ only in their upstream client (the own one, undici's Pool and undici's Client, driven through
 * `dispatch`), in interleaved rounds, as ratios against the own client.
 */
export async function measureClients(fixture: Fixture, upstream: ChildServer): Promise<Row[]> {
  process.stderr.write('The upstream client: own against undici\n');
  const apps: ChildServer[] = [];
  try {
    for (const { name, args } of CONTENDERS) {
      const data = mkdtempSync(join(fixture.data, 'client-'));
      apps.push(await startServer(name, 'app', ['--webapp', fixture.webapp, '--data', data, '--upstream', upstream.url, ...args]));
    }
    const path = '/api/products?page=1';
    const headers = { 'vovura-session-id': 'bench' };
    const forwarded = await interleave(apps.map((app) => ({ name: app.name, load: { url: app.url + path, connections: CONNECTIONS, headers } })));

    const downloads = new Map<string, number[]>(apps.map((app) => [app.name, []]));
    for (const app of apps) await coldDownloads(app, 'warm-up', WARMUP_SECONDS);
    for (let round = 0; round < REPEATS; round++) {
      for (const app of apps) {
        const rate = await coldDownloads(app, String(round), SECONDS);
        downloads.get(app.name)!.push(rate);
        process.stderr.write(`  ${app.name}: ${Math.round(rate)} downloads/s\n`);
      }
    }

    const own = forwarded.get(CONTENDERS[0].name)!;
    const ownDownloads = downloads.get(CONTENDERS[0].name)!;
    const rows: Row[] = [];
    for (const { name } of CONTENDERS.slice(1)) {
      const f = forwarded.get(name)!;
      const ratio = f.requestsPerSecond / own.requestsPerSecond;
      const [low, high] = ratioInterval(f.runs.map((r) => r.requestsPerSecond), own.runs.map((r) => r.requestsPerSecond));
      rows.push({
        work: `API call (2 KiB JSON) through the forwarder on ${name}, ${CONNECTIONS} keep-alive connections`,
        figure: `${whole(f.requestsPerSecond)} req/s (${spread(f.requestsSpread)}), p99 ${ms(f.p99Ms)}`,
        baselines: `own client ${whole(own.requestsPerSecond)} req/s (${spread(own.requestsSpread)}), p99 ${ms(own.p99Ms)}`,
        ratio: `${times(ratio)} own (90 % of resampled ratios: ${low.toFixed(2)}–${high.toFixed(2)})`,
        target: `≥ ${BAR}× own req/s to replace it`,
        result: `${verdict(ratio >= BAR && f.errors === 0)}${low < BAR && BAR < high ? ' (within noise)' : ''}`,
        generator: f.generator,
      });
      const d = downloads.get(name)!;
      const dRatio = median(d) / median(ownDownloads);
      const [dLow, dHigh] = ratioInterval(d, ownDownloads);
      rows.push({
        work: `Upload not yet cached (2 KiB), downloaded and stored, on ${name}, ${AT_ONCE} at a time`,
        figure: `${whole(median(d))} downloads/s (${spread(spreadPercent(d))})`,
        baselines: `own client ${whole(median(ownDownloads))} downloads/s (${spread(spreadPercent(ownDownloads))})`,
        ratio: `${times(dRatio)} own (90 % of resampled ratios: ${dLow.toFixed(2)}–${dHigh.toFixed(2)})`,
        target: `≥ ${BAR}× own downloads/s to replace it`,
        result: `${verdict(dRatio >= BAR)}${dLow < BAR && BAR < dHigh ? ' (within noise)' : ''}`,
        generator: 'node:http, keep-alive',
      });
    }
    return rows;
  } finally {
    await Promise.all(apps.map((app) => app.stop()));
  }
}
