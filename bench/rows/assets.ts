import type { ChildServer } from '../lib/child-server.js';
import { interleave, type Summary } from '../lib/interleave.js';
import type { Nginx } from '../lib/nginx.js';
import { CONNECTIONS } from '../lib/settings.js';
import { ms, spread, times, verdict, whole, type Row } from '../lib/table.js';

/** What a baseline must offer: a name and where it listens. */
type Server = Pick<ChildServer, 'name' | 'url'>;

const REQUESTS_FACTOR = 0.6;
const P99_FACTOR = 2;

function describe(name: string, s: Summary): string {
  return `${name} ${whole(s.requestsPerSecond)} req/s (${spread(s.requestsSpread)}), p99 ${ms(s.p99Ms)}`;
}

/**
 * Row 1: a 1 KiB and a 100 KiB web-app asset from the app's server against nginx (the target), a Node server
 * answering from memory (Node's own ceiling), a readFile server and sirv, all in the same run.
 */
export async function measureAssets(app: ChildServer, nginx: Nginx | undefined, memory: Server, plain: Server, sirv: Server): Promise<Row[]> {
  const rows: Row[] = [];
  const baselines: Array<readonly [Server, string]> = [
    ...(nginx === undefined ? [] : ([[nginx, 'nginx']] as const)),
    [memory, 'Node from memory'],
    [plain, 'readFile server'],
    [sirv, 'sirv'],
  ];
  for (const [label, file] of [
    ['1 KiB', 'a1k.js'],
    ['100 KiB', 'a100k.js'],
  ] as const) {
    process.stderr.write(`GET a ${label} asset\n`);
    const path = `/assets/${file}`;
    const results = await interleave(
      [app, ...baselines.map(([server]) => server)].map((server) => ({ name: server.name, load: { url: server.url + path, connections: CONNECTIONS } })),
    );
    const a = results.get(app.name)!;
    const of = (server: Server): Summary => results.get(server.name)!;
    const n = nginx === undefined ? undefined : of(nginx);
    const ratioTo = (server: Server): string => `${times(a.requestsPerSecond / of(server).requestsPerSecond)} ${server.name}`;
    const target = `≥ ${REQUESTS_FACTOR}× nginx req/s, p99 ≤ ${P99_FACTOR}× nginx's`;
    rows.push({
      work: `GET a ${label} web-app asset, ${CONNECTIONS} keep-alive connections`,
      figure: `${whole(a.requestsPerSecond)} req/s (${spread(a.requestsSpread)}), p99 ${ms(a.p99Ms)}`,
      baselines: baselines.map(([server, name]) => describe(name, of(server))).join('; '),
      ratio:
        (n === undefined ? '' : `${times(a.requestsPerSecond / n.requestsPerSecond)} nginx, p99 ${times(a.p99Ms / n.p99Ms)}; `) +
        [memory, sirv].map(ratioTo).join(', '),
      target,
      result:
        n === undefined
          ? 'not measured: nginx is not installed'
          : verdict(a.requestsPerSecond >= REQUESTS_FACTOR * n.requestsPerSecond && a.p99Ms <= P99_FACTOR * n.p99Ms && a.errors === 0),
      generator: a.generator,
    });
  }
  return rows;
}
