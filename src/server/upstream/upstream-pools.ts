import type { Connection } from './http1-connection.js';
import type { Opening } from './h2-opening.js';
import type { H2Connection } from './upstream-h2.js';

/** How often idle connections past their time are closed. */
const SWEEP_MS = 1_000;

/** How many origins keep a pool of idle connections; one dropped lets its connections close at their time. */
const KEPT_POOLS = 16;

/**
 * The idle connections to one origin, shared by every client of it made with the same `UpstreamPools`: the
 * forwarder's, the upload cache's downloads, and the start-up check's connections opened ahead of the first
 * request. Kept per origin, since a connection serves any request to its origin and a far one costs round trips
 * to open.
 */
export class UpstreamPool {
  /** Idle connections, the most recently used last, so that the oldest ones time out. */
  readonly #idle: Connection[] = [];
  #sweeper: NodeJS.Timeout | undefined;
  /**
   * Over TLS, what the origin chose by ALPN when it was offered "h2" and "http/1.1"; undefined until it is known.
   * Once it chose HTTP/1.1, its connections offer that alone, as they did before HTTP/2 was offered at all.
   */
  protocol: 'h2' | 'http/1.1' | undefined;
  /** The HTTP/2 connection every request to the origin goes on, while it can take new streams. */
  h2: H2Connection | undefined;
  /** The connection whose handshake tells the protocol, and the requests that wait for it. */
  opening: Opening | undefined;

  /** An idle connection that can still be used, if any. */
  take(): Connection | undefined {
    let connection = this.#idle.pop();
    const now = Date.now();
    // One that has been idle too long may be closing at the server's end already.
    while (connection !== undefined && (connection.socket.destroyed || now - connection.idleSince >= connection.idleLimitMs)) {
      connection.socket.destroy();
      connection = this.#idle.pop();
    }
    return connection;
  }

  get idleCount(): number {
    return this.#idle.length;
  }

  /** Keeps `connection` for the next request. */
  park(connection: Connection): void {
    this.#idle.push(connection);
    this.#sweeper ??= setInterval(() => this.#sweep(), SWEEP_MS).unref();
  }

  /** Forgets an idle connection that closed. */
  unpark(connection: Connection): void {
    const at = this.#idle.indexOf(connection);
    if (at !== -1) this.#idle.splice(at, 1);
    this.#stopSweeperWhenIdle();
  }

  /** Closes every idle connection, and an HTTP/2 one once its streams are over. */
  closeIdle(): void {
    for (const connection of this.#idle.splice(0)) connection.socket.destroy();
    this.h2?.close();
    this.#stopSweeperWhenIdle();
  }

  #sweep(): void {
    const now = Date.now();
    for (const connection of this.#idle.filter((c) => now - c.idleSince >= c.idleLimitMs)) connection.socket.destroy();
    this.#stopSweeperWhenIdle();
  }

  #stopSweeperWhenIdle(): void {
    if (this.#idle.length > 0 || this.#sweeper === undefined) return;
    clearInterval(this.#sweeper);
    this.#sweeper = undefined;
  }
}

/**
 * The connections one app keeps to its upstream origins, a pool per origin, which every client made with it
 * shares: one app's server, its downloads and its start-up check. Another app has pools of its own.
 */
export class UpstreamPools {
  /** Pools by origin, the most recently used last. */
  readonly #pools = new Map<string, UpstreamPool>();
  /** Certificates (PEM) that the pools' TLS connections trust beside the default ones. */
  readonly trust: readonly string[];

  constructor({ trust = [] }: { readonly trust?: readonly string[] | undefined } = {}) {
    this.trust = [...trust];
  }

  /** The pool of `key` (scheme, host and port), made if there is none, and now the most recently used. */
  poolFor(key: string): UpstreamPool {
    let pool = this.#pools.get(key);
    if (pool !== undefined) {
      this.#pools.delete(key);
    } else {
      pool = new UpstreamPool();
      if (this.#pools.size >= KEPT_POOLS) this.#pools.delete(this.#pools.keys().next().value!);
    }
    this.#pools.set(key, pool);
    return pool;
  }
}
