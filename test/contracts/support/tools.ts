import { execFileSync } from 'node:child_process';

/**
 * Why the desktop side of a contract cannot run on this machine (the first of `tools` that is not on PATH),
 * or false when it can. In CI the desktop tools are installed, so there a missing tool fails the run.
 */
export function missingTools(...tools: readonly string[]): string | false {
  for (const tool of tools) {
    try {
      execFileSync('which', [tool], { stdio: 'ignore' });
    } catch {
      const why = `${tool} is not installed`;
      if (process.env.CI !== undefined && process.env.CI !== '') throw new Error(`${why}: CI must run the desktop contract tests`);
      return why;
    }
  }
  return false;
}
