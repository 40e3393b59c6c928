import { setTimeout as sleep } from 'node:timers/promises';
import type { ChildServer } from '../lib/child-server.js';
import { postStreaming } from '../lib/http-client.js';
import { peakResidentDuring, residentMiB } from '../lib/process-memory.js';
import { REPEATS } from '../lib/settings.js';
import { median, spreadPercent } from '../lib/stats.js';
import { spread, times, verdict, type Row } from '../lib/table.js';

const SIZE = 100 * 2 ** 20;
/** Flat: the body passes through; a server that held it would grow by its 100 MiB, and collected garbage lags behind. */
const FLAT_MIB = 48;

/** Row 4: a 100 MiB POST through the forwarder and straight to the upstream; the forwarder's memory stays flat. */
export async function measurePost(app: ChildServer, upstream: ChildServer): Promise<Row[]> {
  process.stderr.write('A 100 MiB POST\n');
  const speeds = { proxied: [] as number[], direct: [] as number[] };
  const growth = { proxied: [] as number[], direct: [] as number[] };
  for (let round = 0; round < REPEATS; round++) {
    for (const [kind, server, target] of [
      ['proxied', app, app],
      ['direct', upstream, upstream],
    ] as const) {
      await sleep(300);
      const before = residentMiB(target.pid);
      const { result, peakMiB } = await peakResidentDuring(target.pid, () =>
        postStreaming(`${server.url}/api/media`, SIZE, { 'vovura-session-id': 'bench' }),
      );
      const received = (JSON.parse(result.text) as { received?: number }).received;
      if (result.status !== 200 || received !== SIZE) throw new Error(`${kind} POST: ${result.status} ${result.text}`);
      speeds[kind].push(SIZE / 2 ** 20 / (result.ms / 1000));
      growth[kind].push(peakMiB - before);
      process.stderr.write(`  ${kind}: ${(SIZE / 2 ** 20 / (result.ms / 1000)).toFixed(0)} MiB/s, RSS +${(peakMiB - before).toFixed(1)} MiB\n`);
    }
  }
  const grew = Math.max(...growth.proxied);
  return [
    {
      work: 'A 100 MiB POST through the forwarding handler',
      figure: `${median(speeds.proxied).toFixed(0)} MiB/s (${spread(spreadPercent(speeds.proxied))}); forwarder RSS +${median(growth.proxied).toFixed(1)} MiB (worst +${grew.toFixed(1)})`,
      baselines: `upstream direct ${median(speeds.direct).toFixed(0)} MiB/s (${spread(spreadPercent(speeds.direct))}); upstream RSS +${median(growth.direct).toFixed(1)} MiB`,
      ratio: `${times(median(speeds.proxied) / median(speeds.direct))} direct speed`,
      target: `memory flat: forwarder RSS grows ≤ ${FLAT_MIB} MiB (the body is 100 MiB)`,
      result: verdict(grew <= FLAT_MIB),
      generator: 'node:http client',
    },
  ];
}
