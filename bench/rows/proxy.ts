import type { ChildServer } from '../lib/child-server.js';
import { interleave } from '../lib/interleave.js';
import { CONNECTIONS } from '../lib/settings.js';
import { ms, spread, times, verdict, whole, type Row } from '../lib/table.js';

/** Row 2: a 2 KiB JSON API call through the forwarder, against the upstream direct and http-proxy. */
export async function measureProxy(app: ChildServer, upstream: ChildServer, httpProxy: ChildServer): Promise<Row[]> {
  process.stderr.write('API call through the forwarder\n');
  const path = '/api/products?page=1';
  // The marker header sends the request to the forwarder, as the web app's API calls do.
  const headers = { 'vovura-session-id': 'bench' };
  const results = await interleave([
    { name: app.name, load: { url: app.url + path, connections: CONNECTIONS, headers } },
    { name: upstream.name, load: { url: upstream.url + path, connections: CONNECTIONS, headers } },
    { name: httpProxy.name, load: { url: httpProxy.url + path, connections: CONNECTIONS, headers } },
  ]);
  const a = results.get(app.name)!;
  const d = results.get(upstream.name)!;
  const h = results.get(httpProxy.name)!;
  const ratio = a.requestsPerSecond / h.requestsPerSecond;
  const tail = a.p99Ms / d.p99Ms;
  return [
    {
      work: `API call (2 KiB JSON) through the forwarding handler, ${CONNECTIONS} keep-alive connections`,
      figure: `${whole(a.requestsPerSecond)} req/s (${spread(a.requestsSpread)}), p99 ${ms(a.p99Ms)}`,
      baselines:
        `upstream direct ${whole(d.requestsPerSecond)} req/s (${spread(d.requestsSpread)}), p99 ${ms(d.p99Ms)}; ` +
        `http-proxy ${whole(h.requestsPerSecond)} req/s (${spread(h.requestsSpread)}), p99 ${ms(h.p99Ms)}`,
      ratio: `${times(ratio)} http-proxy; p99 ${times(tail)} direct`,
      target: '≥ 1.5× http-proxy req/s, p99 ≤ 2× direct',
      result: verdict(ratio >= 1.5 && tail <= 2 && a.errors === 0),
      generator: a.generator,
    },
  ];
}
