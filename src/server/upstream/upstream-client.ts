import { connect as connectTcp, type Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { trackOutgoing } from '../http/own-connections.js';
import type { AnswerReceiver, ClientLimits, ExchangeControl, OutgoingRequest } from './exchange.js';
import { Opening } from './h2-opening.js';
import { Connection, Exchange, timeout } from './http1-connection.js';
import { UpstreamPool, type UpstreamPools } from './upstream-pools.js';
import { connectTls } from './upstream-tls.js';

export type { AnswerReceiver, ClientLimits, ExchangeControl, OutgoingRequest } from './exchange.js';
export { UpstreamPools } from './upstream-pools.js';

/** Whose connections a client uses, and whether the server's loop check sees them. */
export interface UpstreamClientOptions {
  /** The app's pools, shared with its other clients; without them the client keeps connections of its own. */
  readonly pools?: UpstreamPools | undefined;
  readonly guarded?: boolean;
  /** Certificates (PEM) trusted beside the default ones; the pools' by default. */
  readonly trust?: readonly string[];
}

/**
 * An HTTP/1.1 client for one origin, made for the forwarder: it keeps connections alive for reuse, sends one
 * request per connection at a time, and hands each answer on as it is read, without following redirects or
 * decoding anything. Its parser is strict: an answer whose framing is unclear (two lengths, a length beside a
 * transfer coding, a bad chunk) fails rather than being guessed at, since a guess can splice two answers.
 */
export class UpstreamClient {
  readonly #host: string;
  readonly #port: number;
  readonly #tls: boolean;
  readonly #limits: ClientLimits;
  readonly #pool: UpstreamPool;
  readonly #shared: boolean;
  readonly #guarded: boolean;
  readonly #trust: readonly string[];

  /**
   * With `pools`, the connections are those every client of the origin made with them uses; else the client's
   * own. With `guarded` false, the client may ask the app's own server: its connections are not shown to the
   * server's loop check, so they cannot be shared with those of the forwarder, which are.
   */
  constructor(origin: URL, limits: ClientLimits, { pools, guarded = true, trust = pools?.trust ?? [] }: UpstreamClientOptions = {}) {
    if (pools !== undefined && !guarded) throw new Error("A client that may ask the app's own server cannot share the forwarder's connections");
    this.#tls = origin.protocol === 'https:';
    this.#host = origin.hostname.startsWith('[') ? origin.hostname.slice(1, -1) : origin.hostname;
    this.#port = origin.port === '' ? (this.#tls ? 443 : 80) : Number(origin.port);
    this.#limits = limits;
    this.#shared = pools !== undefined;
    this.#guarded = guarded;
    this.#trust = trust;
    this.#pool = pools === undefined ? new UpstreamPool() : pools.poolFor(`${this.#tls ? 'https' : 'http'} ${this.#host} ${this.#port}`);
  }

  /**
   * Sends `request` on an idle connection or a new one; `receiver` hears of the answer. Over TLS to an origin that
   * chose (or may choose) HTTP/2, as a stream of the origin's one HTTP/2 connection, once its handshake has told.
   */
  send(request: OutgoingRequest, receiver: AnswerReceiver): ExchangeControl {
    if (this.#offersH2()) {
      const h2 = this.#pool.h2;
      if (h2?.usable) return h2.send(request, receiver, this.#limits);
      return (this.#pool.opening ?? this.#open()).wait(this, request, receiver, this.#limits);
    }
    return this.sendOverHttp1(request, receiver);
  }

  /** Sends `request` over HTTP/1.1, on an idle connection or a new one. */
  sendOverHttp1(request: OutgoingRequest, receiver: AnswerReceiver): ExchangeControl {
    const connection = this.#pool.take() ?? new Connection(this.#pool, this.#connect());
    const exchange = new Exchange(connection, request, receiver, this.#limits);
    connection.start(exchange);
    return exchange;
  }

  /**
   * Opens connections to the origin, TLS handshake included, until `count` are idle, and keeps them for the
   * requests to come: a far origin's round trips are then spent before a request waits on them. A request that
   * takes one still connecting waits only for what is left of its handshake.
   */
  warm(count: number): void {
    if (this.#offersH2()) {
      // One HTTP/2 connection carries everything; more are opened only once the origin turns out to want HTTP/1.1.
      if (!this.#pool.h2?.usable) (this.#pool.opening ?? this.#open()).warmAfter(this, count);
      return;
    }
    for (let open = this.#pool.idleCount; open < count; open++) new Connection(this.#pool, this.#connect()).release(true);
  }

  /** Closes the idle connections of a client that keeps its own; a shared client's stay for the others. */
  close(): void {
    if (!this.#shared) this.#pool.closeIdle();
  }

  /** Whether requests go over TLS to an origin not known to want HTTP/1.1, and so may go over HTTP/2. */
  #offersH2(): boolean {
    return this.#tls && this.#pool.protocol !== 'http/1.1';
  }

  /** Opens the connection whose handshake tells whether the origin speaks HTTP/2. */
  #open(): Opening {
    const opening = new Opening(this.#pool, this.#connect(['h2', 'http/1.1']) as TLSSocket, `https://${this.#host.includes(':') ? `[${this.#host}]` : this.#host}:${this.#port}`);
    this.#pool.opening = opening;
    return opening;
  }

  #connect(protocols: readonly string[] = ['http/1.1']): Socket {
    const { connectMs } = this.#limits;
    const socket = this.#tls ? connectTls(this.#host, this.#port, protocols, this.#trust) : connectTcp({ host: this.#host, port: this.#port, noDelay: true });
    if (this.#guarded) trackOutgoing(socket);
    if (this.#tls) socket.setNoDelay(true);
    if (connectMs > 0) {
      const timer = setTimeout(() => socket.destroy(timeout('Connecting to the upstream', connectMs)), connectMs);
      socket.once(this.#tls ? 'secureConnect' : 'connect', () => clearTimeout(timer));
      socket.once('close', () => clearTimeout(timer));
    }
    return socket;
  }
}
