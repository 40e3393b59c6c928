import { lstat, unlink, chmod } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import type { DeepLinksPort } from '../platform/deep-links.js';
import { DataDirError } from './data-dir.js';

/** The socket's file name in the data directory. */
export const DEEP_LINK_SOCKET = 'deep-link.sock';

const MAX_LINK_LENGTH = 64 * 1024;
/** Links that arrive before anyone listens are kept, up to this many, for the first listener. */
const MAX_PENDING = 16;
/** What the app answers a connection it has no room for, before it closes it. */
export const BUSY = 'busy\n';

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
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) this.deliver(line);
      if (buffered.length > MAX_LINK_LENGTH) socket.destroy();
    });
    socket.on('end', () => {
      this.deliver(buffered);
      socket.end();
    });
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

async function removeStaleSocket(path: string, dataDir: string): Promise<void> {
  let info;
  try {
    info = await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (!info.isSocket()) throw new DataDirError(`${path} is in the way of the deep-link socket: it is not a socket`);
  const live = await new Promise<boolean>((resolve) => {
    const probe = createConnection(path);
    probe.on('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.on('error', () => resolve(false));
  });
  if (live) throw new DataDirError(`Another run of the app is already receiving links with the data folder ${dataDir}`);
  await unlink(path);
}
