import type { ChildServer } from '../lib/child-server.js';
import { getCounting } from '../lib/http-client.js';
import { interleave } from '../lib/interleave.js';
import { notMeasured, spread, times, verdict, whole, type Row } from '../lib/table.js';

const MiB = 2 ** 20;
const CONNECTIONS = 4;
const WORK = `A 1 MiB part from the middle of a 200 MiB cached upload (Range), ${CONNECTIONS} keep-alive connections`;
const BASELINE = 'a 1 MiB cached upload, whole';
const TARGET = 'about the whole 1 MiB file: 0.8× to 1.25× its req/s';

/**
 * The part of a large cached upload that a player asks for when it seeks, against a whole cached file of the
 * same size, both from the app in the same run: a part is read from its first byte on, so its cost is that of
 * its own length.
 */
export async function measureRange(app: ChildServer, size: number): Promise<Row[]> {
  process.stderr.write('A 1 MiB part of a 200 MiB cached upload\n');
  const start = Math.floor(size / 2 / MiB) * MiB;
  const range = { range: `bytes=${start}-${start + MiB - 1}` };
  // The first requests download both uploads into the cache.
  const big = await getCounting(`${app.url}/upload/big.bin`);
  const small = await getCounting(`${app.url}/upload/mib.bin`);
  const part = await getCounting(`${app.url}/upload/big.bin`, range);
  if (big.bytes !== size || small.bytes !== MiB || part.status !== 206 || part.bytes !== MiB) {
    const why = `the app answered ${big.bytes} and ${small.bytes} bytes whole, and the part with ${part.status} and ${part.bytes} bytes`;
    return [notMeasured(WORK, BASELINE, TARGET, why)];
  }
  const result = await interleave([
    { name: 'part', load: { url: `${app.url}/upload/big.bin`, connections: CONNECTIONS, headers: range } },
    { name: 'whole', load: { url: `${app.url}/upload/mib.bin`, connections: CONNECTIONS } },
  ]);
  const p = result.get('part')!;
  const w = result.get('whole')!;
  const ratio = p.requestsPerSecond / w.requestsPerSecond;
  return [
    {
      work: WORK,
      figure: `${whole(p.requestsPerSecond)} req/s (${spread(p.requestsSpread)}), ${p.mibPerSecond.toFixed(0)} MiB/s, p99 ${p.p99Ms} ms`,
      baselines: `${BASELINE}: ${whole(w.requestsPerSecond)} req/s (${spread(w.requestsSpread)}), ${w.mibPerSecond.toFixed(0)} MiB/s, p99 ${w.p99Ms} ms`,
      ratio: `${times(ratio)} whole`,
      target: TARGET,
      result: verdict(ratio >= 0.8 && ratio <= 1.25 && p.errors === 0 && w.errors === 0),
      generator: p.generator,
    },
  ];
}
