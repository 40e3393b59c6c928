import { spawn, type ChildProcess } from 'node:child_process';

/** A private X display for tests, started with a display number that Xvfb picks itself. */
export interface VirtualDisplay {
  readonly display: string;
  stop(): Promise<void>;
}

/** Starts Xvfb, or yields undefined when it is not installed. */
export function startVirtualDisplay(): Promise<VirtualDisplay | undefined> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      // -displayfd makes Xvfb choose a free display and write its number on fd 3 once it accepts clients.
      child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x900x24', '-nolisten', 'tcp'], {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      });
    } catch (error) {
      reject(error);
      return;
    }
    let number = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('Xvfb did not report a display within 10 seconds'));
    }, 10_000);
    child.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (error.code === 'ENOENT') resolve(undefined);
      else reject(error);
    });
    const fd3 = child.stdio[3] as NodeJS.ReadableStream;
    fd3.setEncoding('utf8');
    fd3.on('data', (chunk: string) => {
      number += chunk;
      if (!number.includes('\n')) return;
      clearTimeout(timer);
      const display = `:${number.trim()}`;
      resolve({
        display,
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}
