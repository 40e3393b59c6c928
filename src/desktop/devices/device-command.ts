import { spawn } from 'node:child_process';
import { CommandMissingError } from '../../errors.js';

/** What a finished desktop command reported. */
export interface CommandResult {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface CommandOptions {
  /** Written to the command's standard input, which is then closed. */
  readonly input?: string;
  readonly env?: NodeJS.ProcessEnv;
  /** The command is killed after this long; 5000 by default. */
  readonly timeoutMs?: number;
  /**
   * Completes when the command's own process exits, without waiting for its output streams to close: clipboard
   * tools leave a background process holding them while it serves the selection.
   */
  readonly untilExit?: boolean;
}

/** Runs `file` with `args` directly (never through a shell), so no argument can change what runs. */
export function runCommand(file: string, args: readonly string[], options: CommandOptions = {}): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      env: options.env ?? process.env,
      stdio: [options.input === undefined ? 'ignore' : 'pipe', options.untilExit === true ? 'ignore' : 'pipe', 'pipe'],
    });
    // Kept here rather than spawn's own timeout, whose timer outlives a command that failed to start.
    const timer = setTimeout(() => child.kill('SIGTERM'), options.timeoutMs ?? 5000);
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (error.code === 'ENOENT' || error.code === 'EACCES') reject(new CommandMissingError(file, { cause: error }));
      else reject(error);
    });
    const finish = (code: number | null, signal: NodeJS.Signals | null): void => {
      clearTimeout(timer);
      child.stderr?.destroy();
      child.stdout?.destroy();
      resolve({ code, signal, stdout, stderr: stderr.trim() });
    };
    if (options.untilExit === true) child.on('exit', (code, signal) => setImmediate(() => finish(code, signal)));
    else child.on('close', finish);
    if (options.input !== undefined && child.stdin !== null) {
      // A tool that exits without reading its input makes the write fail with EPIPE; its exit status tells why.
      child.stdin.on('error', () => undefined);
      child.stdin.end(options.input, 'utf8');
    }
  });
}

/** A one-line description of a command's failure, for error messages. */
export function describeFailure(file: string, result: CommandResult): string {
  const how = result.signal !== null ? `was stopped by ${result.signal}` : `exited with status ${result.code}`;
  return result.stderr === '' ? `${file} ${how}` : `${file} ${how}: ${result.stderr.split('\n')[0]}`;
}

/** Tells the person at the terminal about something that went wrong where no page hears of it. */
export type Warn = (line: string) => void;

/** One line on standard error, in the command line's own form ("orvessa: ..."). */
export const warnOnStderr: Warn = (line) => {
  process.stderr.write(`orvessa: ${line}\n`);
};

/**
 * For device steps that the page does not wait for (the clipboard, opening a link): a failure is told in one
 * line on standard error, and then passed on unchanged, so that the page still hears nothing of it.
 */
export function toldOnFailure<T>(step: Promise<T>, warn: Warn = warnOnStderr): Promise<T> {
  return step.catch((error: unknown) => {
    const text = error instanceof Error ? error.message : String(error);
    const line = text.split('\n')[0] ?? text;
    // A message may quote the page's address, which can be long.
    warn(line.length > MAX_WARNING_LENGTH ? `${line.slice(0, MAX_WARNING_LENGTH)}…` : line);
    throw error;
  });
}

const MAX_WARNING_LENGTH = 400;

/**
 * Runs one step at a time, in the order asked, so steps that each start a process of their own cannot finish
 * out of order. A step asked for while another runs waits; a newer one takes the place of one still waiting,
 * since only the latest matters (the text on the clipboard), and every caller it replaced gets its outcome.
 */
export class LatestWins<T> {
  #running = false;
  #waiting: { readonly step: () => Promise<T>; readonly callers: { resolve(value: T): void; reject(error: unknown): void }[] } | undefined;

  run(step: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#waiting = { step, callers: [...(this.#waiting?.callers ?? []), { resolve, reject }] };
      if (!this.#running) void this.#drain();
    });
  }

  async #drain(): Promise<void> {
    this.#running = true;
    try {
      for (let next = this.#waiting; next !== undefined; next = this.#waiting) {
        this.#waiting = undefined;
        try {
          const value = await next.step();
          for (const caller of next.callers) caller.resolve(value);
        } catch (error) {
          for (const caller of next.callers) caller.reject(error);
        }
      }
    } finally {
      this.#running = false;
    }
  }
}
