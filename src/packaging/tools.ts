import { execFile } from 'node:child_process';
import { PackagingError } from '../errors.js';

/**
 * Runs `program` with `args`, without a shell, so that no value of the config can change what runs. Yields its
 * standard output; fails with a `PackagingError` naming the Debian package to install when it is missing.
 */
export function runTool(program: string, args: readonly string[], debianPackage: string, options: { cwd?: string; timeoutMs?: number } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { cwd: options.cwd, timeout: options.timeoutMs ?? 300_000, maxBuffer: 16 * 1024 * 1024, env: { ...process.env, LC_ALL: 'C' } }, (error, stdout, stderr) => {
      if (error === null) return resolve(stdout);
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        return reject(new PackagingError(`${program} is not installed: install it with "apt-get install ${debianPackage}"`, { cause: error }));
      }
      const said = (String(stderr).trim() || String(stdout).trim()).split('\n').slice(-3).join(' ');
      reject(new PackagingError(`${program} failed: ${said || error.message}`, { cause: error }));
    });
  });
}
