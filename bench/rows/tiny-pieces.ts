import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { startServer, type ChildServer } from '../lib/child-server.js';
import type { Fixture } from '../lib/fixture.js';
import { getCounting } from '../lib/http-client.js';
import { hasNginx, startNginx, type Nginx } from '../lib/nginx.js';
import { worstReady } from '../lib/ready-wait.js';
import { peakResidentDuring, residentMiB } from '../lib/process-memory.js';
import { REPEATS } from '../lib/settings.js';
import { median, spreadPercent } from '../lib/stats.js';
import { ms, notMeasured, spread, times, verdict, type Row } from '../lib/table.js';

const SIZE = 4 * 2 ** 20;
const WORK = 'A 4 MiB upload in 1-byte chunks, downloaded and stored on its first request';
/** Large pieces: the same bytes at the cost of their bytes alone. */
const LARGE = 16 * 1024;
const GROWTH_MIB = 48;
/** nginx spends a few instructions per chunk in C; the app's client parses each chunk's framing in JavaScript. */
const TIMES_NGINX = 10;
const TARGET = `≤ ${TIMES_NGINX}× nginx's time; RSS grows ≤ ${GROWTH_MIB} MiB`;

/** How long one GET of `url` takes to its last byte. */
async function timed(url: string): Promise<number> {
  const started = performance.now();
  const { status, bytes } = await getCounting(url);
  if (status !== 200 || bytes !== SIZE) throw new Error(`${url} answered ${status} with ${bytes} bytes`);
  return performance.now() - started;
}

/**
 * The row of an upload whose upstream sends it in 1-byte chunks: the first request, which downloads and stores
 * it while reading along, in the app and in nginx with a proxy cache on the same upstream, and in the app on the
 * same bytes in large chunks. Each round asks for new paths, so that every request misses the cache.
 */
export async function measureTinyPieces(fixture: Fixture): Promise<Row[]> {
  const { webapp } = fixture;
  process.stderr.write('A 4 MiB upload in 1-byte chunks\n');
  if (!hasNginx()) return [notMeasured(WORK, 'nginx proxy_cache', TARGET, 'nginx is not installed')];
  const data = mkdtempSync(join(fixture.root, 'tiny-data-'));
  const servers: Array<Pick<ChildServer | Nginx, 'stop'>> = [];
  try {
    const upstream = await startServer('chunked-upstream', 'chunked-upstream', []);
    servers.push(upstream);
    const app = await startServer('app-tiny', 'app', ['--webapp', webapp, '--data', data, '--upstream', upstream.url]);
    servers.push(app);
    const nginx = await startNginx(webapp, upstream.url);
    servers.push(nginx);
    const figures = { app: [] as number[], nginx: [] as number[], large: [] as number[], growth: [] as number[], wait: [] as number[] };
    // A round before the measured ones warms up both servers and the app's code.
    for (let round = -1; round < REPEATS; round++) {
      await sleep(300);
      const before = residentMiB(app.pid);
      const { result, peakMiB } = await peakResidentDuring(app.pid, () => worstReady(app, () => timed(`${app.url}/upload/r${round}-1.bin`)));
      const nginxMs = await timed(`${nginx.url}/upload/r${round}-1.bin`);
      const largeMs = await timed(`${app.url}/upload/r${round}-${LARGE}.bin`);
      process.stderr.write(`  app ${ms(result.result)} (RSS +${(peakMiB - before).toFixed(1)} MiB, /ready ≤ ${ms(result.worstMs)}), nginx ${ms(nginxMs)}, app on large chunks ${ms(largeMs)}\n`);
      if (round < 0) continue;
      figures.app.push(result.result);
      figures.nginx.push(nginxMs);
      figures.large.push(largeMs);
      figures.growth.push(peakMiB - before);
      figures.wait.push(result.worstMs);
    }
    const ratio = median(figures.app) / median(figures.nginx);
    const grew = Math.max(...figures.growth);
    return [
      {
        work: WORK,
        figure: `${ms(median(figures.app))} (${spread(spreadPercent(figures.app))}); RSS +${median(figures.growth).toFixed(1)} MiB (worst +${grew.toFixed(1)}); "/ready" meanwhile waits ≤ ${ms(Math.max(...figures.wait))}`,
        baselines: `nginx proxy_cache ${ms(median(figures.nginx))} (${spread(spreadPercent(figures.nginx))}); the app on 16 KiB chunks ${ms(median(figures.large))}`,
        ratio: `${times(ratio)} nginx`,
        target: TARGET,
        result: verdict(ratio <= TIMES_NGINX && grew <= GROWTH_MIB),
        generator: 'node:http client',
      },
    ];
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    rmSync(data, { recursive: true, force: true });
  }
}
