import { readFileSync } from 'node:fs';

/** The resident set size of process `pid` in MiB, from /proc/<pid>/status. */
export function residentMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? Number.NaN);
  return kib / 1024;
}

/** Samples the resident size of `pid` every `everyMs` while `work` runs; yields the work's result and the peak. */
export async function peakResidentDuring<T>(pid: number, work: () => Promise<T>, everyMs = 20): Promise<{ result: T; peakMiB: number }> {
  let peak = residentMiB(pid);
  const timer = setInterval(() => {
    try {
      peak = Math.max(peak, residentMiB(pid));
    } catch {
      // the process is gone; the work will say why
    }
  }, everyMs);
  try {
    const result = await work();
    peak = Math.max(peak, residentMiB(pid));
    return { result, peakMiB: peak };
  } finally {
    clearInterval(timer);
  }
}
