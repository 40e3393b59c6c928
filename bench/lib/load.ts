import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { onCpus } from './cpus.js';

/** One load run against one URL. */
export interface LoadOptions {
  readonly url: string;
  readonly connections: number;
  readonly seconds: number;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface LoadResult {
  readonly requestsPerSecond: number;
  /** Bytes of answers (headers included) per second. */
  readonly bytesPerSecond: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  /** Answers outside 2xx/3xx and socket errors. */
  readonly errors: number;
  readonly generator: 'wrk' | 'autocannon';
}

let wrkPresent: boolean | undefined;

/** Whether Debian's wrk is installed; autocannon stands in where it is not. */
export function hasWrk(): boolean {
  wrkPresent ??= spawnSync('wrk', ['--version']).error === undefined;
  return wrkPresent;
}

/** Runs keep-alive load with wrk, or with autocannon where wrk is missing. */
export function runLoad(options: LoadOptions): Promise<LoadResult> {
  return hasWrk() ? runWrk(options) : runAutocannon(options);
}

const TIME_UNITS: Record<string, number> = { us: 0.001, ms: 1, s: 1000, m: 60_000 };
const SIZE_UNITS: Record<string, number> = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3, TB: 1024 ** 4 };

function wrkTime(text: string | undefined): number {
  const match = /^([\d.]+)(us|ms|s|m)$/.exec(text ?? '');
  return match ? Number(match[1]) * TIME_UNITS[match[2]!]! : Number.NaN;
}

function wrkSize(text: string | undefined): number {
  const match = /^([\d.]+)(B|KB|MB|GB|TB)$/.exec(text ?? '');
  return match ? Number(match[1]) * SIZE_UNITS[match[2]!]! : Number.NaN;
}

/** Reads wrk's report (with --latency). */
export function parseWrk(output: string): Omit<LoadResult, 'generator'> {
  const socketErrors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(output);
  const non2xx = Number(/Non-2xx or 3xx responses: (\d+)/.exec(output)?.[1] ?? 0);
  return {
    requestsPerSecond: Number(/Requests\/sec:\s+([\d.]+)/.exec(output)?.[1] ?? Number.NaN),
    bytesPerSecond: wrkSize(/Transfer\/sec:\s+(\S+)/.exec(output)?.[1]),
    p50Ms: wrkTime(/^\s+50%\s+(\S+)/m.exec(output)?.[1]),
    p99Ms: wrkTime(/^\s+99%\s+(\S+)/m.exec(output)?.[1]),
    errors: non2xx + (socketErrors ? socketErrors.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0),
  };
}

function runWrk({ url, connections, seconds, headers = {} }: LoadOptions): Promise<LoadResult> {
  const args = ['-t', String(Math.min(2, connections)), '-c', String(connections), '-d', `${seconds}s`, '--latency', '--timeout', '10s'];
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}: ${value}`);
  args.push(url);
  return new Promise((resolve, reject) => {
    const wrk = spawn(...onCpus('load', 'wrk', args), { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    wrk.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    wrk.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const killer = setTimeout(() => wrk.kill('SIGKILL'), (seconds + 30) * 1000);
    wrk.on('error', reject);
    wrk.on('close', (code) => {
      clearTimeout(killer);
      const result = parseWrk(output);
      if (code !== 0 || Number.isNaN(result.requestsPerSecond)) reject(new Error(`wrk failed (${String(code)}): ${output}`));
      else resolve({ ...result, generator: 'wrk' });
    });
  });
}

interface AutocannonResult {
  requests: { average: number };
  throughput: { average: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}

type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  headers: Record<string, string>;
}) => Promise<AutocannonResult>;

async function runAutocannon({ url, connections, seconds, headers = {} }: LoadOptions): Promise<LoadResult> {
  const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;
  const result = await autocannon({ url, connections, duration: seconds, headers: { ...headers } });
  return {
    requestsPerSecond: result.requests.average,
    bytesPerSecond: result.throughput.average,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    errors: result.non2xx + result.errors + result.timeouts,
    generator: 'autocannon',
  };
}
