import { spawnSync } from 'node:child_process';
import { availableParallelism, cpus, totalmem } from 'node:os';
import { hasWrk } from './load.js';

/** The machine the figures came from, in one line. */
export function describeMachine(): string {
  const model = cpus()[0]?.model ?? 'unknown CPU';
  const memory = `${(totalmem() / 2 ** 30).toFixed(1)} GiB`;
  const wrk = hasWrk() ? (spawnSync('wrk', ['--version']).stdout.toString().split(' ').slice(0, 2).join(' ') || 'wrk') : 'no wrk';
  return `${new Date().toISOString().slice(0, 10)}; ${availableParallelism()} CPUs (${model}); ${memory} memory; Node ${process.version}; ${wrk}`;
}
