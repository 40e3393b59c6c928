import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

/**
 * A TCP relay on loopback that makes its target look `delayMs` away: every chunk, in each direction, is
 * passed on `delayMs` after it arrived, in the order it arrived. A connection keeps the delay it was
 * accepted with. A new connection's first bytes also wait
 * for the round trip that TCP's handshake costs over such a path (the client's kernel has already answered
 * its connect). One timer per direction at a time, set for the oldest chunk that waits.
 */
export class DelayRelay {
  delayMs: number;
  /** Connections accepted since the last `takeCounts`. */
  #accepted = 0;
  readonly #pairs = new Set<Pair>();
  readonly #server: Server;

  private constructor(server: Server, delayMs: number) {
    this.#server = server;
    this.delayMs = delayMs;
  }

  /** Listens on a free port of 127.0.0.1 and relays each connection to `targetPort` there. */
  static start(targetPort: number, delayMs: number): Promise<DelayRelay> {
    return new Promise((resolve, reject) => {
      let relay: DelayRelay | undefined;
      const server = createServer({ allowHalfOpen: true, noDelay: true }, (client) => relay!.#accept(client, targetPort));
      relay = new DelayRelay(server, delayMs);
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve(relay));
    });
  }

  get port(): number {
    return (this.#server.address() as AddressInfo).port;
  }

  takeCounts(): { connections: number } {
    const counts = { connections: this.#accepted };
    this.#accepted = 0;
    return counts;
  }

  /** Cuts every connection through the relay; resolves once all of them have closed. */
  async cut(): Promise<void> {
    await Promise.all([...this.#pairs].map((pair) => pair.destroy()));
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.#server.close(() => resolve()));
    await this.cut();
    await closed;
  }

  #accept(client: Socket, targetPort: number): void {
    this.#accepted++;
    const server = connect({ host: '127.0.0.1', port: targetPort, allowHalfOpen: true, noDelay: true });
    const delay = this.delayMs;
    const pair = new Pair(client, server);
    this.#pairs.add(pair);
    void pair.closed.then(() => this.#pairs.delete(pair));
    // The client's connect returned at once; over a real path its first bytes could leave only after the
    // SYN and SYN-ACK crossed it.
    delayedPipe(client, server, delay, performance.now() + 2 * delay);
    delayedPipe(server, client, delay, 0);
  }
}

class Pair {
  readonly closed: Promise<void>;

  constructor(
    readonly client: Socket,
    readonly server: Socket,
  ) {
    const closes = [client, server].map((socket) => new Promise<void>((resolve) => socket.once('close', () => resolve())));
    this.closed = Promise.all(closes).then(() => undefined);
    // A reset on either side resets the other: what waits in the queues is lost, as it would be on a path.
    for (const [one, other] of [
      [client, server],
      [server, client],
    ] as const) {
      one.on('error', () => other.destroy());
      one.once('close', (hadError) => {
        if (hadError) other.destroy();
      });
    }
  }

  /** Resets both sides: a cut connection is gone for its peers at once, not half-closed. */
  destroy(): Promise<void> {
    this.client.resetAndDestroy();
    this.server.resetAndDestroy();
    return this.closed;
  }
}

interface Waiting {
  readonly at: number;
  /** Undefined for the end of the stream. */
  readonly chunk: Buffer | undefined;
}

/** Timers may fire up to a millisecond early by the clock they are compared with. */
const EARLY_MS = 1;

/** Passes what `from` sends on to `to`, each chunk `delayMs` after it came and not before `notBefore` + `delayMs`. */
function delayedPipe(from: Socket, to: Socket, delayMs: number, notBefore: number): void {
  const queue: Waiting[] = [];
  let head = 0;
  let timer: NodeJS.Timeout | undefined;
  let paused = false;
  const flush = (): void => {
    timer = undefined;
    const now = performance.now();
    while (head < queue.length && queue[head]!.at <= now + EARLY_MS) {
      const { chunk } = queue[head++]!;
      if (to.destroyed) continue;
      if (chunk === undefined) to.end();
      else if (!to.write(chunk) && !paused) {
        // The reader is slow: stop reading until it drains, as TCP's window would.
        paused = true;
        from.pause();
        to.once('drain', () => {
          paused = false;
          from.resume();
        });
      }
    }
    if (head === queue.length) {
      queue.length = 0;
      head = 0;
    } else {
      schedule(now);
    }
  };
  const schedule = (now: number): void => {
    if (timer === undefined) timer = setTimeout(flush, Math.max(0, queue[head]!.at - now));
  };
  const push = (chunk: Buffer | undefined): void => {
    const now = performance.now();
    queue.push({ at: Math.max(now, notBefore) + delayMs, chunk });
    schedule(now);
  };
  from.on('data', (chunk: Buffer) => push(chunk));
  from.on('end', () => push(undefined));
  to.once('close', () => clearTimeout(timer));
}
