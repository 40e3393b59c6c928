import { runLoad, type LoadOptions, type LoadResult } from './load.js';
import { median, spreadPercent } from './stats.js';
import { REPEATS, SECONDS, WARMUP_SECONDS } from './settings.js';

export interface Contender {
  readonly name: string;
  readonly load: Omit<LoadOptions, 'seconds'>;
}

/** The medians of one contender's repeats. */
export interface Summary {
  readonly requestsPerSecond: number;
  readonly requestsSpread: number;
  readonly mibPerSecond: number;
  readonly mibSpread: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  readonly errors: number;
  readonly generator: string;
  readonly runs: readonly LoadResult[];
}

export function summarise(runs: readonly LoadResult[]): Summary {
  const rps = runs.map((r) => r.requestsPerSecond);
  const mib = runs.map((r) => r.bytesPerSecond / 2 ** 20);
  return {
    requestsPerSecond: median(rps),
    requestsSpread: spreadPercent(rps),
    mibPerSecond: median(mib),
    mibSpread: spreadPercent(mib),
    p50Ms: median(runs.map((r) => r.p50Ms)),
    p99Ms: median(runs.map((r) => r.p99Ms)),
    errors: runs.reduce((sum, r) => sum + r.errors, 0),
    generator: [...new Set(runs.map((r) => r.generator))].join('+'),
    runs,
  };
}

/**
 * Warms every contender up once, then runs them in turn, `rounds` rounds (REPEATS unless a row needs more), so
 * that a noisy moment of the shared machine falls on all of them alike. `between` runs after each load run (to
 * read memory, for example).
 */
export async function interleave(
  contenders: readonly Contender[],
  between: (name: string) => void = () => undefined,
  rounds = REPEATS,
): Promise<Map<string, Summary>> {
  for (const { load } of contenders) await runLoad({ ...load, seconds: WARMUP_SECONDS });
  const runs = new Map<string, LoadResult[]>(contenders.map(({ name }) => [name, []]));
  for (let round = 0; round < rounds; round++) {
    for (const { name, load } of contenders) {
      const result = await runLoad({ ...load, seconds: SECONDS });
      runs.get(name)!.push(result);
      between(name);
      process.stderr.write(`  ${name}: ${Math.round(result.requestsPerSecond)} req/s, ${(result.bytesPerSecond / 2 ** 20).toFixed(1)} MiB/s, p99 ${result.p99Ms} ms\n`);
    }
  }
  return new Map([...runs].map(([name, list]) => [name, summarise(list)]));
}
