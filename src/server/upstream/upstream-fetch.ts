import { Readable } from 'node:stream';
import { CutShortError } from '../../errors.js';
import { DRAIN_BYTES, type DownloadClient, type DownloadControl, type DownloadHandler, type HeaderRecord } from './download-client.js';
import { BLOCK_BYTES, GatheredBytes } from '../upload-cache/gathered-bytes.js';

/**
 * How many pieces are handed on before reading waits for the loop's next turn. A connection is read in a loop
 * of its own while it has bytes, and a body in tiny pieces makes each read thousands of pieces: without a pause
 * other requests would wait for megabytes of them. Large pieces reach this only after many megabytes.
 */
const PIECES_PER_TURN = 4096;
const EMPTY = Buffer.alloc(0);

/** Where the pieces of an answer's body go as they arrive. */
export interface BodySink {
  /** A piece of the body; false asks for no more until `UpstreamFetch.resume` is called. */
  piece(chunk: Buffer): boolean;
  end(): void;
  fail(error: Error): void;
}

/** The status and headers of an answer, as the client parsed them (lower-case names, repeated ones as lists). */
export interface UpstreamHead {
  readonly statusCode: number;
  readonly headers: HeaderRecord;
  /** The protocol tells where the body ends (an HTTP/2 stream), whatever the headers say. */
  readonly delimited?: boolean;
}

/**
 * A GET through the download client, driven by the client's calls rather than a stream and a promise per
 * piece: the head as a promise, the body handed straight to one sink, with back-pressure. Until a sink takes
 * the body, the answer is held at its head.
 */
export class UpstreamFetch implements DownloadHandler {
  readonly head: Promise<UpstreamHead>;
  #settleHead!: { resolve: (head: UpstreamHead) => void; reject: (error: Error) => void };
  readonly #controller: DownloadControl;
  #sink: BodySink | undefined;
  /** The sink asked for no more pieces until `resume`. */
  #waiting = false;
  /** Reading waits for the loop's next turn, so that other work has its turn (see `PIECES_PER_TURN`). */
  #yielding = false;
  /** Pieces handed to the sink since reading last waited for a turn. */
  #sinceTurn = 0;
  /** Pieces that came while no sink took them, then how the body ended, told once they are taken. */
  #early: Buffer[] = [];
  /** How many of `#early` the sink has taken: an index, since shifting a long list costs a copy of it each time. */
  #earlyTaken = 0;
  #outcome: { readonly error?: Error } | undefined;
  #started = false;
  /** Set once the sink has been told the end, or the answer was given up. */
  #closed: { readonly error?: Error } | undefined;

  constructor(client: DownloadClient, url: string) {
    this.head = new Promise((resolve, reject) => (this.#settleHead = { resolve, reject }));
    this.head.catch(() => undefined); // the caller waits on it; a failure after the caller left must not stop the process
    this.#controller = client.get(url, this);
  }

  /**
   * Whether the body's end is known from the answer itself (a length, a final chunk, a status without a body, or
   * an HTTP/2 stream's end). A body that ends where its connection closes cannot be told from one cut off by a reset.
   */
  static framed({ statusCode, headers, delimited = false }: UpstreamHead): boolean {
    if (delimited) return true;
    if (statusCode === 204 || statusCode === 304 || statusCode < 200) return true;
    if (headers['content-length'] !== undefined) return true;
    const codings = [headers['transfer-encoding'] ?? []].flat().join(',').split(',');
    return codings.at(-1)?.trim().toLowerCase() === 'chunked';
  }

  /** Hands the body to `sink`: what came meanwhile first, then the rest as it arrives. */
  take(sink: BodySink): void {
    if (this.#sink !== undefined) throw new Error('The body of an upstream answer was taken twice');
    this.#sink = sink;
    if (this.#closed !== undefined) {
      sink.fail(this.#closed.error ?? new CutShortError('The upstream answer was given up'));
      return;
    }
    this.#drain();
  }

  /** After the sink's `piece` asked for no more: the body goes on. */
  resume(): void {
    if (this.#sink === undefined || !this.#waiting) return;
    this.#waiting = false;
    this.#drain();
  }

  /** Gives up the answer: its connection is closed, and a sink that has the body fails with `reason`. */
  abort(reason: Error = new CutShortError('The upstream answer was given up')): void {
    if (this.#closed !== undefined) return;
    this.#controller.abort();
    this.#close(reason);
  }

  /** Reads the body and drops it: a short one lets its connection serve the next request, a long one is cut. */
  dump(): void {
    let read = 0;
    this.take({
      piece: (chunk) => {
        read += chunk.byteLength;
        if (read > DRAIN_BYTES) this.abort();
        return true;
      },
      end: () => undefined,
      fail: () => undefined,
    });
  }

  /**
   * The body as a stream, for an answer sent on as it arrives. The pieces that come together (those of one read
   * from the connection) are gathered and pushed as one, so that a body in tiny pieces is sent in as few writes
   * as the same body in large ones.
   */
  readable(): Readable {
    const gathered = new GatheredBytes();
    let flushing = false;
    let wanted = true;
    const stream = new Readable({
      read: () => {
        wanted = true;
        this.resume();
      },
      destroy: (error, callback) => {
        this.abort(error ?? undefined);
        callback(error);
      },
    });
    const flush = (): void => {
      flushing = false;
      if (stream.destroyed) return;
      for (const part of gathered.take()) wanted = stream.push(part);
    };
    this.take({
      piece: (chunk) => {
        gathered.append(chunk);
        if (gathered.untaken >= BLOCK_BYTES) flush();
        else if (!flushing) {
          flushing = true;
          queueMicrotask(flush);
        }
        return wanted;
      },
      end: () => {
        flush();
        stream.push(null);
      },
      fail: (error) => stream.destroy(error),
    });
    return stream;
  }

  start(controller: DownloadControl, statusCode: number, headers: HeaderRecord, delimited: boolean): void {
    if (this.#started) return;
    this.#started = true;
    if (this.#sink === undefined) controller.pause(); // held at its head until a sink takes it
    this.#settleHead.resolve({ statusCode, headers, delimited });
  }

  data(chunk: Buffer): void {
    if (this.#closed !== undefined) return;
    if (this.#sink === undefined || this.#waiting || this.#yielding || this.#hasEarly()) {
      this.#early.push(chunk);
      this.#controller.pause();
    } else if (!this.#sink.piece(chunk)) {
      this.#waiting = true;
      this.#controller.pause();
    } else if (++this.#sinceTurn >= PIECES_PER_TURN) {
      this.#waitForTurn();
    }
  }

  end(): void {
    this.#ended({});
  }

  fail(error: Error): void {
    this.#ended({ error });
  }

  /** The body has ended: told at once, or once the sink has taken what came before (after a write it waits for). */
  #ended(outcome: { readonly error?: Error }): void {
    if (this.#closed !== undefined) return;
    if (!this.#started) {
      this.#close(outcome.error ?? new CutShortError('The upstream answer ended before its head'));
    } else if (this.#sink === undefined || this.#waiting || this.#yielding || this.#hasEarly()) {
      this.#outcome ??= outcome;
    } else {
      this.#close(outcome.error);
    }
  }

  /** Gives the sink what came while it waited, then the end, or lets the connection go on. */
  #drain(): void {
    const sink = this.#sink;
    if (sink === undefined || this.#closed !== undefined || this.#yielding) return;
    while (!this.#waiting && this.#hasEarly()) {
      const piece = this.#early[this.#earlyTaken]!;
      this.#early[this.#earlyTaken++] = EMPTY; // taken: not held here any longer
      if (!sink.piece(piece)) this.#waiting = true;
      else if (++this.#sinceTurn >= PIECES_PER_TURN && this.#hasEarly()) {
        this.#waitForTurn();
        return;
      }
    }
    if (this.#waiting) return;
    if (this.#outcome !== undefined) this.#close(this.#outcome.error);
    else this.#controller.resume();
  }

  /** Whether pieces wait that the sink has not taken; once it has taken them all, the list starts again. */
  #hasEarly(): boolean {
    if (this.#earlyTaken < this.#early.length) return true;
    if (this.#earlyTaken > 0) {
      this.#early = [];
      this.#earlyTaken = 0;
    }
    return false;
  }

  /** Stops reading until the loop's next turn: the pieces that are read meanwhile wait, and so does the end. */
  #waitForTurn(): void {
    this.#sinceTurn = 0;
    this.#yielding = true;
    this.#controller.pause();
    setImmediate(() => {
      this.#yielding = false;
      this.#drain();
    });
  }

  /** Tells how the body ended, once: the head's waiter when there is no head yet, else the sink if there is one. */
  #close(error?: Error): void {
    if (this.#closed !== undefined) return;
    this.#closed = error === undefined ? {} : { error };
    this.#early = [];
    this.#earlyTaken = 0;
    if (!this.#started) {
      this.#settleHead.reject(error ?? new CutShortError('The upstream answer was given up'));
      return;
    }
    if (this.#sink === undefined) return;
    if (error === undefined) this.#sink.end();
    else this.#sink.fail(error);
  }
}
