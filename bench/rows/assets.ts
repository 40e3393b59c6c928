import type { ChildServer } from '../lib/child-server.js';
import { interleave } from '../lib/interleave.js';
import { CONNECTIONS } from '../lib/settings.js';
import { ms, spread, times, verdict, whole, type Row } from '../lib/table.js';

/** Row 1: a 1 KiB and a 100 KiB web-app asset from the app's server, a readFile server and sirv. */
export async function measureAssets(app: ChildServer, plain: ChildServer, sirv: ChildServer): Promise<Row[]> {
  const rows: Row[] = [];
  for (const [label, file, factor] of [
    ['1 KiB', 'a1k.js', 4],
    ['100 KiB', 'a100k.js', 2],
  ] as const) {
    process.stderr.write(`GET a ${label} asset\n`);
    const path = `/assets/${file}`;
    const results = await interleave(
      [app, plain, sirv].map((server) => ({ name: server.name, load: { url: server.url + path, connections: CONNECTIONS } })),
    );
    const a = results.get(app.name)!;
    const p = results.get(plain.name)!;
    const s = results.get(sirv.name)!;
    const ratio = a.requestsPerSecond / s.requestsPerSecond;
    rows.push({
      work: `GET a ${label} web-app asset, ${CONNECTIONS} keep-alive connections`,
      figure: `${whole(a.requestsPerSecond)} req/s (${spread(a.requestsSpread)}), p99 ${ms(a.p99Ms)}`,
      baselines:
        `readFile server ${whole(p.requestsPerSecond)} req/s (${spread(p.requestsSpread)}), p99 ${ms(p.p99Ms)}; ` +
        `sirv ${whole(s.requestsPerSecond)} req/s (${spread(s.requestsSpread)}), p99 ${ms(s.p99Ms)}`,
      ratio: `${times(ratio)} sirv, ${times(a.requestsPerSecond / p.requestsPerSecond)} readFile`,
      target: `≥ ${factor}× sirv req/s, p99 ≤ sirv's`,
      result: verdict(ratio >= factor && a.p99Ms <= s.p99Ms && a.errors === 0),
      generator: a.generator,
    });
  }
  return rows;
}
