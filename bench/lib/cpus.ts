import { readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

/**
 * The server rows run the servers under test on one half of the CPUs and the load (wrk, and the bench process
 * with its own clients) on the other. Left to the scheduler, a client and the server that wakes it with every
 * write often land on the same CPU for a whole run and take turns on it (put there by hand, one 200 MiB stream
 * from the app ran at 780 MiB/s, against 1.4–1.5 GiB/s on two), and which placement a run gets is a draw.
 * BENCH_PIN=0 leaves the placement to the scheduler.
 */
export interface CpuSplit {
  readonly servers: string;
  readonly load: string;
  /** Every CPU the bench may use, as it found them. */
  readonly all: string;
}

/** "0-3,8,10-11" → [0, 1, 2, 3, 8, 10, 11]. */
export function parseCpuList(text: string): number[] {
  const cpus: number[] = [];
  for (const part of text.trim().split(',')) {
    const match = /^(\d+)(?:-(\d+))?$/.exec(part);
    if (match === null) return [];
    const from = Number(match[1]);
    const to = match[2] === undefined ? from : Number(match[2]);
    for (let cpu = from; cpu <= to; cpu++) cpus.push(cpu);
  }
  return cpus;
}

/** Halves of the CPUs this process may run on, or undefined where there are too few, or no taskset to pin with. */
function findSplit(): CpuSplit | undefined {
  if (process.env['BENCH_PIN'] === '0' || process.platform !== 'linux') return undefined;
  let allowed: number[];
  try {
    allowed = parseCpuList(/^Cpus_allowed_list:\s*(\S+)/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '');
  } catch {
    return undefined;
  }
  if (allowed.length < 4 || spawnSync('taskset', ['--version']).error !== undefined) return undefined;
  const half = Math.floor(allowed.length / 2);
  return { servers: allowed.slice(0, half).join(','), load: allowed.slice(half).join(','), all: allowed.join(',') };
}

let split: CpuSplit | undefined;

/** Puts the bench process on the load's half; servers and load generators started from now on go to theirs. */
export function splitCpus(): CpuSplit | undefined {
  split = findSplit();
  if (split !== undefined) pinProcess(process.pid, split.load);
  return split;
}

/** Gives the bench process every CPU again, for the rows that measure the machine as a whole. */
export function joinCpus(): void {
  if (split === undefined) return;
  pinProcess(process.pid, split.all);
  split = undefined;
}

/** `command` with `args`, run on `side`'s CPUs while the CPUs are split. */
export function onCpus(side: 'servers' | 'load', command: string, args: readonly string[]): [string, string[]] {
  return split === undefined ? [command, [...args]] : ['taskset', ['-c', split[side], command, ...args]];
}

function pinProcess(pid: number, cpus: string): void {
  // Every thread: the event loop, libuv's file threads and V8's helpers.
  const result = spawnSync('taskset', ['-a', '-p', '-c', cpus, String(pid)]);
  if (result.status !== 0) throw new Error(`taskset could not pin process ${pid} to CPUs ${cpus}: ${result.stderr.toString()}`);
}
