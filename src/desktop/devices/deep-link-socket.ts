import { lstat, unlink, chmod } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { DataDirError } from '../../errors.js';
import type { DeepLinksPort } from '../../platform/deep-links.js';

/** The socket's file name in the data directory. */
export const DEEP_LINK_SOCKET = 'deep-link.sock';

const MAX_LINK_LENGTH = 64 * 1024;
/** Links that arrive before anyone listens are kept, up to this many, for the first listener. */
const MAX_PENDING = 16;
/** What the app answers a connection it has no room for, before it closes it. */
export const BUSY = 'busy\n';
/**
 * The line a second run sends the one that holds the data folder: that run brings its window to the front and
 * answers "pid" and its process id. No link is a bare word without a scheme, so no link reads as it.
 */
export const FRONT = 'front';
/** How long a second run waits for the first one's answer to `FRONT` (a run of an older version gives none). */
const FRONT_ANSWER_MS = 2_000;

export interface DeepLinkSocketOptions {
  /** A connection that sends nothing for this long is closed; 10 000 ms by default. */
  readonly idleMs?: number;
  /** How many connections are held at once; one more is closed at once. 16 by default. */
  readonly maxConnections?: number;
}

export function deepLinkSocketPath(dataDir: string): string {
  return join(dataDir, DEEP_LINK_SOCKET);
}

/**
 * Receives links on a local socket in the data directory that only the user can open: the socket is created
 * with mode 0600 in a folder of the user's that others cannot write to. Each line is one link.
 */
export class DesktopDeepLinks implements DeepLinksPort {
  #server: Server | undefined;
  readonly #connections = new Set<Socket>();
  readonly #listeners = new Set<(link: string) => void>();
  #front: () => void = () => undefined;
  #pending: string[] = [];
  readonly #idleMs: number;
  readonly #maxConnections: number;

  constructor(
    readonly dataDir: string,
    options: DeepLinkSocketOptions = {},
  ) {
    this.#idleMs = options.idleMs ?? 10_000;
    this.#maxConnections = options.maxConnections ?? 16;
  }

  get socketPath(): string {
    return deepLinkSocketPath(this.dataDir);
  }

  /** Starts listening; removes the socket a crashed run left behind, and fails when another run is listening. */
  async start(): Promise<void> {
    if (this.#server !== undefined) return;
    await checkFolder(this.dataDir);
    await removeStaleSocket(this.socketPath, this.dataDir);
    const server = createServer((socket) => this.#accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // The socket file is created during listen() itself, so the narrow umask covers exactly its creation.
      const umask = process.umask(0o177);
      try {
        server.listen(this.socketPath, () => {
          server.off('error', reject);
          resolve();
        });
      } finally {
        process.umask(umask);
      }
    });
    server.on('error', () => undefined);
    await chmod(this.socketPath, 0o600);
    this.#server = server;
  }

  /** Stops listening and removes the socket. */
  async close(): Promise<void> {
    const server = this.#server;
    if (server === undefined) return;
    this.#server = undefined;
    for (const socket of this.#connections) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Sets what a second run's `FRONT` does here: bring the window to the front. Its failure reaches no one. */
  onFront(front: () => void): void {
    this.#front = front;
  }

  listen(listener: (link: string) => void): () => void {
    this.#listeners.add(listener);
    const pending = this.#pending;
    this.#pending = [];
    for (const link of pending) this.#call(listener, link);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Delivers a link that reached the app another way (the link the app was started with). */
  deliver(link: string): void {
    const trimmed = link.trim();
    if (trimmed === '') return;
    if (this.#listeners.size === 0) {
      if (this.#pending.length < MAX_PENDING) this.#pending.push(trimmed);
      return;
    }
    for (const listener of [...this.#listeners]) this.#call(listener, trimmed);
  }

  #call(listener: (link: string) => void, link: string): void {
    try {
      listener(link);
    } catch {
      // A listener's failure reaches no one and does not keep the link from the other listeners.
    }
  }

  #accept(socket: Socket): void {
    socket.on('error', () => undefined);
    if (this.#connections.size >= this.#maxConnections) {
      // No room: say so and close at once, so that a sender is not told its link arrived.
      socket.end(BUSY, () => socket.destroy());
      return;
    }
    this.#connections.add(socket);
    socket.on('close', () => this.#connections.delete(socket));
    socket.setTimeout(this.#idleMs, () => socket.destroy());
    socket.setEncoding('utf8');
    let buffered = '';
    let answered = false;
    socket.on('data', (chunk: string) => {
      if (answered) return;
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        if (line === FRONT) {
          // The answer is the connection's last word: a peer that repeats the line without reading gets no more
          // writes to hold in memory nor raises of the window.
          answered = true;
          this.#answerFront(socket);
          return;
        }
        this.deliver(line);
      }
      if (buffered.length > MAX_LINK_LENGTH) socket.destroy();
    });
    socket.on('end', () => {
      if (answered) return;
      this.deliver(buffered);
      socket.end();
    });
  }

  #answerFront(socket: Socket): void {
    socket.end(`pid ${process.pid}\n`, () => socket.destroy());
    try {
      this.#front();
    } catch {
      // the window stays where it is
    }
  }
}

/** The folder must be the user's and writable by no one else, or another user could swap the socket. */
async function checkFolder(dir: string): Promise<void> {
  const info = await lstat(dir);
  if (!info.isDirectory()) throw new DataDirError(`The data folder ${dir} is not a folder`);
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) {
    throw new DataDirError(`The data folder ${dir} belongs to another user: deep links cannot be received there`);
  }
  // Group write is fine for the user's own (private) group, as a umask of 002 gives it.
  const groupWritable = (info.mode & 0o020) !== 0 && info.gid !== process.getgid?.();
  if ((info.mode & 0o002) !== 0 || groupWritable) {
    throw new DataDirError(`The data folder ${dir} is writable by other users: run "chmod go-w" on it to receive deep links`);
  }
}

/**
 * Asks the run listening on `path` to bring its window to the front and to say its process id; undefined when
 * nothing listens there (a crashed run's socket). A run that gives no id in time is still a run.
 */
function askHolder(path: string): Promise<{ readonly pid: number | undefined } | undefined> {
  return new Promise((resolve) => {
    const probe = createConnection(path);
    let answer = '';
    let connected = false;
    const done = (pid: number | undefined): void => {
      clearTimeout(timer);
      probe.destroy();
      resolve(connected ? { pid } : undefined);
    };
    const timer = setTimeout(() => done(undefined), FRONT_ANSWER_MS);
    probe.setEncoding('utf8');
    probe.on('connect', () => {
      connected = true;
      probe.write(`${FRONT}\n`);
    });
    probe.on('data', (chunk: string) => {
      answer += chunk;
      const line = /^pid (\d{1,10})\n/.exec(answer);
      if (line !== null) done(Number(line[1]));
      else if (answer.includes('\n') || answer.length > 64) done(undefined);
    });
    probe.on('error', () => done(undefined));
    probe.on('close', () => done(undefined));
  });
}

async function removeStaleSocket(path: string, dataDir: string): Promise<void> {
  let info;
  try {
    info = await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (!info.isSocket()) throw new DataDirError(`${path} is in the way of the deep-link socket: it is not a socket`);
  const holder = await askHolder(path);
  if (holder !== undefined) {
    if (holder.pid === undefined) throw new DataDirError(`Another run of the app is already receiving links with the data folder ${dataDir}`);
    throw new DataDirError(
      `Another run of the app, process ${holder.pid}, is already running with the data folder ${dataDir}: ` +
        'its window was asked to come to the front. Use that one, or give this one another --data-dir.',
    );
  }
  await unlink(path);
}
