import { setTimeout as sleep } from 'node:timers/promises';
import type { ChildServer } from '../lib/child-server.js';
import { getCounting } from '../lib/http-client.js';
import { interleave } from '../lib/interleave.js';
import { peakResidentDuring, residentMiB } from '../lib/process-memory.js';
import { REPEATS } from '../lib/settings.js';
import { ratioInterval } from '../lib/stats.js';
import { spread, times, verdict, notMeasured, type Row } from '../lib/table.js';

const WORK = (clients: number): string => `A 200 MiB cached upload streamed to ${clients === 1 ? 'one client' : `${clients} clients at once`}`;
const TARGET = '≥ 2.5× sirv MiB/s; server RSS grows ≤ 48 MiB';
/**
 * A large file's throughput moves by a quarter from one run to the next on this kind of machine (with where the
 * scheduler puts the server's thread, its file threads and the client), the app's more than sirv's: the rows
 * take more rounds than the others so that their medians hold still.
 */
const ROUNDS = REPEATS * 2 + 1;

/** Row 3: the cached 200 MiB upload to one and to four clients, against sirv serving the same file. */
export async function measureUpload(app: ChildServer, sirv: ChildServer, size: number): Promise<Row[]> {
  process.stderr.write('A 200 MiB cached upload\n');
  const path = '/upload/big.bin';
  // The first request downloads the file into the cache; every later one is served from it.
  const first = await getCounting(app.url + path);
  const again = await getCounting(app.url + path);
  if (first.status !== 200 || first.bytes !== size || again.bytes !== size) {
    const why = `the app answered /upload/big.bin with ${first.status} and ${first.bytes} bytes (the upload cache is not serving it)`;
    return [1, 4].map((clients) => notMeasured(WORK(clients), 'sirv', TARGET, why));
  }
  const rows: Row[] = [];
  for (const clients of [1, 4]) {
    await sleep(500);
    const appBefore = residentMiB(app.pid);
    const sirvBefore = residentMiB(sirv.pid);
    let sirvPeak = sirvBefore;
    const { result, peakMiB } = await peakResidentDuring(app.pid, () =>
      interleave(
        [app, sirv].map((server) => ({ name: server.name, load: { url: server.url + path, connections: clients } })),
        () => (sirvPeak = Math.max(sirvPeak, residentMiB(sirv.pid))),
        ROUNDS,
      ),
    );
    const a = result.get(app.name)!;
    const s = result.get(sirv.name)!;
    const ratio = a.mibPerSecond / s.mibPerSecond;
    const mib = (summary: typeof a): number[] => summary.runs.map((run) => run.bytesPerSecond / 2 ** 20);
    const [low, high] = ratioInterval(mib(a), mib(s));
    const growth = peakMiB - appBefore;
    rows.push({
      work: WORK(clients),
      figure: `${a.mibPerSecond.toFixed(0)} MiB/s (${spread(a.mibSpread)}); RSS +${growth.toFixed(1)} MiB (from ${appBefore.toFixed(0)} MiB)`,
      baselines: `sirv ${s.mibPerSecond.toFixed(0)} MiB/s (${spread(s.mibSpread)}); sirv RSS +${(sirvPeak - sirvBefore).toFixed(1)} MiB at run ends`,
      ratio: `${times(ratio)} sirv (90 % of resampled ratios: ${low.toFixed(2)}–${high.toFixed(2)})`,
      target: TARGET,
      result: `${verdict(ratio >= 2.5 && growth <= 48 && a.errors === 0)}${low < 2.5 && 2.5 < high ? ' (within noise)' : ''}`,
      generator: a.generator,
    });
  }
  return rows;
}
