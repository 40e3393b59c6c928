import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { onCpus } from './cpus.js';

const SERVERS = join(dirname(fileURLToPath(import.meta.url)), '..', 'servers');

/** A server under test, running in a process of its own so that its memory can be read. */
export interface ChildServer {
  readonly name: string;
  readonly pid: number;
  readonly port: number;
  readonly url: string;
  /** Further ports the server announced, by name (the app's control port, for example). */
  readonly ports: Readonly<Record<string, number>>;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Extra options for node, such as "--cpu-prof". */
  readonly nodeOptions?: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
}

/**
 * Starts bench/servers/`script`.ts with `args`; the server prints one JSON line {"port":N} once it listens.
 * Start-up is bounded: a server that says nothing within 20 s is killed.
 */
export function startServer(name: string, script: string, args: readonly string[], options: StartOptions = {}): Promise<ChildServer> {
  const [command, commandArgs] = onCpus('servers', process.execPath, [
    ...(options.nodeOptions ?? []),
    '--import',
    'tsx',
    join(SERVERS, `${script}.ts`),
    ...args,
  ]);
  // taskset puts the server on its CPUs and becomes it: the pid is the server's.
  const child: ChildProcess = spawn(command, commandArgs, { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...options.env } });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${name} did not start within 20 s`));
    }, 20_000);
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${name} exited with ${String(code)} before listening`)));
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      clearTimeout(timer);
      const { port, ...ports } = JSON.parse(line) as { port: number } & Record<string, number>;
      const exited = new Promise<void>((done) => child.once('exit', () => done()));
      resolve({
        name,
        pid: child.pid!,
        port,
        url: `http://127.0.0.1:${port}`,
        ports,
        stop: async () => {
          // SIGTERM lets a profiled server write its profile; the bound keeps a stuck one from hanging the run.
          child.kill('SIGTERM');
          const killer = setTimeout(() => child.kill('SIGKILL'), 5_000);
          await exited;
          clearTimeout(killer);
        },
      });
    });
  });
}
