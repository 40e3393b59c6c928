import type { TLSSocket } from 'node:tls';
import type { AnswerReceiver, ClientLimits, ExchangeControl, OutgoingRequest } from './exchange.js';
import { closedEarly, Connection, Exchange, timeout, type ConnectionPark } from './http1-connection.js';
import { H2Connection } from './upstream-h2.js';

/** What an opening connection needs of its origin's pool: to learn the protocol chosen, and to keep the connections. */
export interface OpeningPool extends ConnectionPark {
  protocol: 'h2' | 'http/1.1' | undefined;
  h2: H2Connection | undefined;
  opening: Opening | undefined;
}

/** What an opening connection needs of the client that opened it, once the origin turns out to want HTTP/1.1. */
export interface Http1Sender {
  sendOverHttp1(request: OutgoingRequest, receiver: AnswerReceiver): ExchangeControl;
  warm(count: number): void;
}

/** A request that waits for the handshake of its origin's opening connection; its control until it is sent. */
class Waiting implements ExchangeControl {
  control: ExchangeControl | undefined;
  aborted = false;
  #headersTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly client: Http1Sender,
    readonly request: OutgoingRequest,
    readonly receiver: AnswerReceiver,
    readonly limits: ClientLimits,
    readonly drop: (waiting: Waiting) => void,
  ) {
    // Over HTTP/1.1 a request without a body is sent as soon as it is asked, into the handshake: its head's time
    // runs from then on, also while the handshake stalls.
    const { headersMs } = limits;
    if (headersMs > 0 && (request.body === null || request.length === 0)) {
      this.#headersTimer = setTimeout(() => {
        this.drop(this);
        this.fail(timeout("The upstream's answer head", headersMs));
      }, headersMs);
    }
  }

  /** Sends the request with `send`, unless it was given up meanwhile. */
  go(send: (waiting: Waiting) => ExchangeControl): void {
    clearTimeout(this.#headersTimer);
    if (!this.aborted) this.control = send(this);
  }

  fail(error: Error): void {
    clearTimeout(this.#headersTimer);
    if (this.aborted) return;
    this.aborted = true;
    this.receiver.fail(error);
  }

  resume(): void {
    this.control?.resume();
  }

  abort(): void {
    clearTimeout(this.#headersTimer);
    if (this.control !== undefined) this.control.abort();
    else if (!this.aborted) {
      this.aborted = true;
      this.drop(this);
    }
  }
}

/**
 * The first TLS connection to an origin whose protocol is not known, offering "h2" and "http/1.1": the requests
 * asked meanwhile wait for its handshake, then go as streams on it when the origin chose HTTP/2, or over HTTP/1.1
 * (the first on it, the others on connections of their own) when it did not. Connections asked for ahead wait as
 * well: an origin that speaks HTTP/2 needs no more than this one.
 */
export class Opening {
  readonly #waiting: Waiting[] = [];
  /** How many connections were asked for ahead beside this one, counted as `warm` counts them. */
  #ahead = 0;
  #warmer: Http1Sender | undefined;

  constructor(
    readonly pool: OpeningPool,
    readonly socket: TLSSocket,
    readonly origin: string,
  ) {
    const failed = (error: Error): void => {
      this.#settle();
      for (const waiting of this.#waiting.splice(0)) waiting.fail(error);
    };
    const closed = (): void => failed(closedEarly('The upstream connection closed during its TLS handshake'));
    socket.once('error', failed);
    socket.once('close', closed);
    socket.once('secureConnect', () => {
      socket.off('error', failed);
      socket.off('close', closed);
      this.#settle();
      this.#ready();
    });
  }

  wait(client: Http1Sender, request: OutgoingRequest, receiver: AnswerReceiver, limits: ClientLimits): ExchangeControl {
    const waiting = new Waiting(client, request, receiver, limits, (gone) => {
      const at = this.#waiting.indexOf(gone);
      if (at !== -1) this.#waiting.splice(at, 1);
    });
    this.#waiting.push(waiting);
    return waiting;
  }

  /** As `UpstreamClient.warm(count)` would have done now, once the origin turns out to want HTTP/1.1. */
  warmAfter(client: Http1Sender, count: number): void {
    // This connection is one of them, or the one of the first request waiting.
    this.#ahead = Math.max(this.#ahead, this.#waiting.length + count - 1);
    this.#warmer = client;
  }

  #settle(): void {
    if (this.pool.opening === this) this.pool.opening = undefined;
  }

  #ready(): void {
    const { pool, socket } = this;
    const waiting = this.#waiting.splice(0);
    if (socket.alpnProtocol === 'h2') {
      pool.protocol = 'h2';
      const h2 = new H2Connection(socket, this.origin, (gone) => {
        if (pool.h2 === gone) pool.h2 = undefined;
      });
      pool.h2 = h2;
      for (const each of waiting) each.go((w) => h2.send(w.request, w.receiver, w.limits));
      return;
    }
    pool.protocol = 'http/1.1';
    const connection = new Connection(pool, socket);
    const first = waiting.shift();
    const taken = first !== undefined && !first.aborted;
    if (!taken) connection.release(true);
    else {
      first.go((w) => {
        const exchange = new Exchange(connection, w.request, w.receiver, w.limits);
        connection.start(exchange);
        return exchange;
      });
    }
    // Those asked for ahead are opened before the other waiting requests take them, as they would have been.
    if (this.#warmer !== undefined) this.#warmer.warm(this.#ahead + (taken ? 0 : 1));
    for (const each of waiting) each.go((w) => w.client.sendOverHttp1(w.request, w.receiver));
  }
}
