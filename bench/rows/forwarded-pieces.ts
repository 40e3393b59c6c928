import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { startServer, type ChildServer } from '../lib/child-server.js';
import type { Fixture } from '../lib/fixture.js';
import { hasNginx, startNginx, type Nginx } from '../lib/nginx.js';
import { worstReady } from '../lib/ready-wait.js';
import { REPEATS } from '../lib/settings.js';
import { median, spreadPercent } from '../lib/stats.js';
import { ms, notMeasured, spread, times, verdict, type Row } from '../lib/table.js';

const SIZE = 4 * 2 ** 20;
const WORK = 'A forwarded 4 MiB answer in 1-byte chunks, to a client that accepts gzip and to one that does not';
const TIMES_NGINX = 10;
/** 4 MiB of one byte value compress to about 4 KiB; a flush per chunk made it 29 MB. */
const GZIP_WIRE_KIB = 64;
/** Without gzip the body goes in chunks of its own framing, which should add next to nothing. */
const PLAIN_WIRE_RATIO = 1.05;
const TARGET = `≤ ${TIMES_NGINX}× nginx's time; gzipped ≤ ${GZIP_WIRE_KIB} KiB on the wire, plain ≤ ${PLAIN_WIRE_RATIO}× its bytes`;

interface Fetched {
  readonly ms: number;
  /** Everything the server wrote: head, framing and body. */
  readonly wireBytes: number;
}

/** One GET of `path` on its own connection, counting the bytes on the wire to the end of the answer. */
function fetchWire(port: number, path: string, gzip: boolean): Promise<Fetched> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let wireBytes = 0;
    let head = '';
    socket.on('connect', () => {
      const accept = gzip ? 'accept-encoding: gzip\r\n' : '';
      socket.write(`GET ${path} HTTP/1.1\r\nhost: localhost:${port}\r\nvovura-session-id: bench\r\n${accept}connection: close\r\n\r\n`);
    });
    socket.on('data', (data: Buffer) => {
      if (wireBytes === 0) head = data.toString('latin1', 0, 12);
      wireBytes += data.length;
    });
    socket.on('end', () => {
      if (!head.endsWith(' 200')) reject(new Error(`${path} on port ${port} answered ${JSON.stringify(head)}`));
      else resolve({ ms: performance.now() - started, wireBytes });
    });
    socket.on('error', reject);
  });
}

/**
 * The row of an API answer that the upstream streams in 1-byte chunks: through the app's forwarder with gzip (as
 * a browser asks) and without, against nginx forwarding the same bytes.
 */
export async function measureForwardedPieces(fixture: Fixture): Promise<Row[]> {
  process.stderr.write('A forwarded 4 MiB answer in 1-byte chunks\n');
  if (!hasNginx()) return [notMeasured(WORK, 'nginx proxy_pass', TARGET, 'nginx is not installed')];
  const data = mkdtempSync(join(fixture.root, 'forwarded-pieces-data-'));
  const servers: Array<Pick<ChildServer | Nginx, 'stop'>> = [];
  try {
    const upstream = await startServer('chunked-upstream', 'chunked-upstream', []);
    servers.push(upstream);
    const app = await startServer('app-forwarded-pieces', 'app', ['--webapp', fixture.webapp, '--data', data, '--upstream', upstream.url]);
    servers.push(app);
    const nginx = await startNginx(fixture.webapp, upstream.url);
    servers.push(nginx);
    const path = '/api/stream-1.bin';
    const figures = { gzip: [] as number[], gzipWire: [] as number[], plain: [] as number[], plainWire: [] as number[], wait: [] as number[], nginx: [] as number[] };
    for (let round = -1; round < REPEATS; round++) {
      await sleep(300);
      const gzip = await fetchWire(app.port, path, true);
      const { result: plain, worstMs } = await worstReady(app, () => fetchWire(app.port, path, false));
      const viaNginx = await fetchWire(nginx.port, path, false);
      process.stderr.write(
        `  app gzip ${ms(gzip.ms)} (${gzip.wireBytes} B), plain ${ms(plain.ms)} (${plain.wireBytes} B, /ready ≤ ${ms(worstMs)}), nginx ${ms(viaNginx.ms)} (${viaNginx.wireBytes} B)\n`,
      );
      if (round < 0) continue;
      figures.gzip.push(gzip.ms);
      figures.gzipWire.push(gzip.wireBytes);
      figures.plain.push(plain.ms);
      figures.plainWire.push(plain.wireBytes);
      figures.wait.push(worstMs);
      figures.nginx.push(viaNginx.ms);
    }
    const ratio = Math.max(median(figures.gzip), median(figures.plain)) / median(figures.nginx);
    const gzipKiB = Math.max(...figures.gzipWire) / 1024;
    const plainRatio = Math.max(...figures.plainWire) / SIZE;
    return [
      {
        work: WORK,
        figure:
          `gzip ${ms(median(figures.gzip))} (${spread(spreadPercent(figures.gzip))}), ${gzipKiB.toFixed(1)} KiB on the wire; ` +
          `plain ${ms(median(figures.plain))} (${spread(spreadPercent(figures.plain))}), ${plainRatio.toFixed(3)}× its bytes; "/ready" meanwhile waits ≤ ${ms(Math.max(...figures.wait))}`,
        baselines: `nginx proxy_pass, plain ${ms(median(figures.nginx))} (${spread(spreadPercent(figures.nginx))})`,
        ratio: `${times(ratio)} nginx`,
        target: TARGET,
        result: verdict(ratio <= TIMES_NGINX && gzipKiB <= GZIP_WIRE_KIB && plainRatio <= PLAIN_WIRE_RATIO),
        generator: 'raw socket client',
      },
    ];
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    rmSync(data, { recursive: true, force: true });
  }
}
