import { maxHeaderSize } from 'node:http';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { CutShortError, FormatError } from '../../errors.js';
import { ChunkedBody } from './chunked-body.js';
import { sendRequestBody } from './request-body.js';
import type { AnswerReceiver, ClientLimits, ExchangeControl, OutgoingRequest } from './exchange.js';

/** An idle connection is given up after this long, before a server would close it (Node's default is 5 s)... */
const IDLE_MS = 4_000;
/** ...or this long before the time the server announces in "keep-alive: timeout=", up to the longest below. */
const IDLE_MARGIN_MS = 2_000;
const LONGEST_IDLE_MS = 600_000;
const EMPTY = Buffer.alloc(0);
const CR = 13;
const LF = 10;

// No line of a head may hold a control character but tab (so no bare CR or LF either), nor space around a name.
const STATUS_LINE = /^HTTP\/1\.([01]) ([1-9]\d\d)(?: [\t\x20-\x7e\x80-\xff]*)?$/;
/** A header line: the name, then the value without the spaces and tabs around it. */
const HEADER_LINE = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+):[\t ]*((?:[\t\x20-\x7e\x80-\xff]*[\x21-\x7e\x80-\xff])?)[\t ]*$/;
const DIGITS = /^\d{1,15}$/;
const KEEP_ALIVE_TIMEOUT = /(?:^|[,;\s])timeout\s*=\s*(\d+)/i;

/** Where the reading of an answer stands. */
const Phase = { Head: 0, Length: 1, Close: 2, Chunked: 3 } as const;
type Phase = (typeof Phase)[keyof typeof Phase];

function malformed(what: string): FormatError {
  return new FormatError(`The upstream's answer is malformed: ${what}`);
}

/** The connection ended before the answer did: a socket failure, as a reset is. */
export function closedEarly(message: string): CutShortError {
  return new CutShortError(message);
}

export function timeout(what: string, ms: number): DOMException {
  return new DOMException(`${what} took longer than ${ms} ms`, 'TimeoutError');
}

function hasToken(list: string, token: string): boolean {
  for (const item of list.split(',')) if (item.trim().toLowerCase() === token) return true;
  return false;
}

/** Where a connection that can carry another request waits for it, and is forgotten from when it closes. */
export interface ConnectionPark {
  park(connection: Connection): void;
  unpark(connection: Connection): void;
}

/** One connection and the reading of the answers on it. */
export class Connection {
  exchange: Exchange | undefined;
  idleSince = 0;
  idleLimitMs = IDLE_MS;
  #parked = false;
  #phase: Phase = Phase.Head;
  /** The head as far as it came, from its status line on, while it is incomplete. */
  #headPieces: Buffer[] = [];
  /** Bytes read for the head so far, empty lines before it included; the bytes of its line under way; its last byte. */
  #headBytes = 0;
  #headLineBytes = 0;
  #headLastByte = -1;
  /** Whether the status line has begun: empty lines before it are passed over, as lenient servers send them. */
  #headStarted = false;
  /** Where the head that `#scanHead` found complete ends in its last piece. */
  #headEnd = 0;
  /** Bytes left in a body of known length. */
  #remaining = 0;
  /** The reading of a chunked body. */
  #chunked: ChunkedBody | undefined;

  constructor(
    readonly pool: ConnectionPark,
    readonly socket: Socket,
  ) {
    socket.on('data', (chunk: Buffer) => this.#onData(chunk));
    socket.on('end', () => this.#onEnd());
    socket.on('error', (error) => this.exchange?.fail(error));
    socket.on('close', () => {
      this.exchange?.fail(closedEarly('The upstream connection closed before the answer ended'));
      this.#unpark();
    });
    // The pause allowed is the exchange's own: connections are shared by clients with other limits.
    socket.on('timeout', () => {
      const exchange = this.exchange;
      exchange?.fail(timeout("A pause in the upstream's answer body", exchange.limits.idleMs));
    });
  }

  start(exchange: Exchange): void {
    if (this.#parked) {
      this.#parked = false;
      this.socket.ref();
    }
    this.exchange = exchange;
    this.#phase = Phase.Head;
    this.#newHead();
    exchange.write();
  }

  #unpark(): void {
    if (!this.#parked) return;
    this.#parked = false;
    this.pool.unpark(this);
  }

  /** Called once the exchange is over: parks the connection when it can carry another request, else closes it. */
  release(reusable: boolean): void {
    this.exchange = undefined;
    if (!reusable || this.socket.destroyed || this.idleLimitMs <= 0) {
      this.socket.destroy();
      return;
    }
    this.socket.unref();
    this.idleSince = Date.now();
    this.#parked = true;
    this.pool.park(this);
  }

  #onData(chunk: Buffer): void {
    const exchange = this.exchange;
    // Bytes that no request asked for: nothing on this connection can be trusted any more.
    if (exchange === undefined) return void this.socket.destroy();
    try {
      this.#feed(exchange, chunk);
    } catch (error) {
      exchange.fail(error as Error);
    }
  }

  #onEnd(): void {
    const exchange = this.exchange;
    if (exchange === undefined) {
      this.#unpark(); // the server closed an idle connection
      this.socket.destroy();
    } else if (this.#phase === Phase.Close) {
      exchange.complete(false);
    } else {
      const what = this.#phase === Phase.Head && this.#headBytes === 0 ? 'without answering' : 'before the answer ended';
      exchange.fail(closedEarly(`The upstream closed the connection ${what}`));
    }
  }

  #feed(exchange: Exchange, input: Buffer): void {
    const chunk = input;
    let at = 0;
    while (this.exchange === exchange) {
      if (this.#phase === Phase.Head) {
        if (at >= chunk.length) return;
        const text = this.#scanHead(chunk, at);
        if (text === undefined) return;
        at = this.#head(exchange, text, chunk, this.#headEnd);
        continue;
      }
      if (at >= chunk.length) return;
      switch (this.#phase) {
        case Phase.Length: {
          const take = Math.min(this.#remaining, chunk.length - at);
          const piece = chunk.subarray(at, at + take);
          at += take;
          this.#remaining -= take;
          exchange.deliver(piece);
          if (this.#remaining === 0) {
            exchange.complete(at === chunk.length);
            return;
          }
          break;
        }
        case Phase.Close:
          exchange.deliver(at === 0 ? chunk : chunk.subarray(at));
          return;
        case Phase.Chunked: {
          const body = this.#chunked!;
          at = body.read(chunk, at, (piece) => {
            exchange.deliver(piece);
            return this.exchange === exchange;
          });
          if (body.done) {
            exchange.complete(at === chunk.length);
            return;
          }
          break;
        }
      }
    }
  }

  #newHead(): void {
    this.#headPieces = [];
    this.#headBytes = 0;
    this.#headLineBytes = 0;
    this.#headLastByte = -1;
    this.#headStarted = false;
  }

  /**
   * Takes the head's bytes in `chunk` from `at` on. Once its empty line has come, yields the head as text without
   * its last CRLF CRLF and sets `#headEnd`; until then keeps the bytes and yields nothing. Each byte is looked at
   * once however the head is split, and a line ended by a bare LF fails at once rather than waiting for a CRLF that
   * such a server never sends.
   */
  #scanHead(chunk: Buffer, at: number): string | undefined {
    let from = at;
    let start = at;
    for (;;) {
      const lf = chunk.indexOf(LF, from);
      if (lf === -1) break;
      const before = lf > at ? chunk[lf - 1] : this.#headLastByte;
      if (before !== CR) throw malformed('a line of its head ends with a bare LF');
      const lineBytes = this.#headLineBytes + lf - from;
      this.#headLineBytes = 0;
      from = lf + 1;
      if (lineBytes > 1) {
        this.#headStarted = true;
        continue;
      }
      if (this.#headStarted) {
        this.#headBytes += from - at;
        if (this.#headBytes > maxHeaderSize) throw malformed(`its head is longer than ${maxHeaderSize} bytes`);
        this.#headPieces.push(chunk.subarray(start, from));
        const head = this.#headPieces.length === 1 ? this.#headPieces[0]! : Buffer.concat(this.#headPieces);
        this.#newHead();
        this.#headEnd = from;
        return head.toString('latin1', 0, head.length - 4);
      }
      // An empty line before the status line: passed over with what was kept of it.
      this.#headPieces = [];
      start = from;
    }
    this.#headLineBytes += chunk.length - from;
    this.#headBytes += chunk.length - at;
    this.#headLastByte = chunk[chunk.length - 1]!;
    if (this.#headBytes > maxHeaderSize) throw malformed(`its head is longer than ${maxHeaderSize} bytes`);
    if (start < chunk.length) this.#headPieces.push(chunk.subarray(start));
    return undefined;
  }

  /** Reads the head `text` and tells the exchange; yields where the body starts in `chunk`, from `bodyAt` on. */
  #head(exchange: Exchange, text: string, chunk: Buffer, bodyAt: number): number {
    let lineEnd = text.indexOf('\r\n');
    if (lineEnd === -1) lineEnd = text.length;
    const first = text.slice(0, lineEnd);
    const statusLine = STATUS_LINE.exec(first);
    if (statusLine === null) throw malformed(`the status line is ${JSON.stringify(first.slice(0, 60))}`);
    const status = Number(statusLine[2]);
    if (status < 200) {
      // An interim answer ("100 Continue", "103 Early Hints") is not relayed; the final one follows on.
      if (status === 101) throw malformed('it switches protocols, which the request did not ask for');
      return bodyAt;
    }
    const { method } = exchange.request;
    // After a HEAD a misbehaving server may send a body all the same, which would be read as the next answer.
    let keep = statusLine[1] === '1' && method !== 'HEAD';
    this.idleLimitMs = IDLE_MS;
    let length: string | undefined;
    let codings: string | undefined;
    const headers: string[] = [];
    while (lineEnd < text.length) {
      const from = lineEnd + 2;
      lineEnd = text.indexOf('\r\n', from);
      if (lineEnd === -1) lineEnd = text.length;
      const line = text.slice(from, lineEnd);
      const field = HEADER_LINE.exec(line);
      if (field === null) throw malformed(`a header line is ${JSON.stringify(line.slice(0, 60))}`);
      const name = field[1]!.toLowerCase();
      const value = field[2]!;
      if (name === 'content-length') {
        if (length !== undefined) throw malformed('it has more than one content-length');
        length = value;
      } else if (name === 'transfer-encoding') {
        codings = codings === undefined ? value : `${codings},${value}`;
      } else if (name === 'connection') {
        if (hasToken(value, 'close')) keep = false;
      } else if (name === 'keep-alive') {
        const announced = KEEP_ALIVE_TIMEOUT.exec(value);
        if (announced !== null) this.idleLimitMs = Math.min(Number(announced[1]) * 1000 - IDLE_MARGIN_MS, LONGEST_IDLE_MS);
      }
      headers.push(name, value);
    }
    if (method === 'HEAD' || status === 204 || status === 304) {
      exchange.head(status, headers, EMPTY);
      exchange.complete(keep && bodyAt === chunk.length);
      return chunk.length;
    }
    if (codings !== undefined) {
      if (length !== undefined) throw malformed('it has both a content-length and a transfer-encoding');
      const list = codings.split(',').map((coding) => coding.trim().toLowerCase());
      const chunked = list.indexOf('chunked');
      if (chunked !== -1 && chunked !== list.length - 1) throw malformed(`its transfer-encoding "${codings}" does not end with chunked`);
      if (chunked === -1) {
        // A body in another transfer coding runs to the connection's close.
        this.#phase = Phase.Close;
      } else {
        this.#phase = Phase.Chunked;
        this.#chunked = new ChunkedBody(malformed);
      }
    } else if (length !== undefined) {
      if (!DIGITS.test(length)) throw malformed(`its content-length is ${JSON.stringify(length.slice(0, 40))}`);
      const size = Number(length);
      if (chunk.length - bodyAt >= size) {
        exchange.head(status, headers, chunk.subarray(bodyAt, bodyAt + size));
        exchange.complete(keep && chunk.length === bodyAt + size);
        return chunk.length;
      }
      this.#phase = Phase.Length;
      this.#remaining = size;
    } else {
      this.#phase = Phase.Close;
    }
    exchange.head(status, headers, undefined);
    return bodyAt;
  }
}

/** One request and its answer on a connection. */
export class Exchange implements ExchangeControl {
  #done = false;
  /** Whether the body came with the head, so that the receiver hears of no end. */
  #whole = false;
  #paused = false;
  /** Whether the whole request went out, body included. */
  #sent = false;
  /** Whether the final answer's head has come. */
  #answered = false;
  #headersTimer: NodeJS.Timeout | undefined;
  #stopBody: (() => void) | undefined;

  constructor(
    readonly connection: Connection,
    readonly request: OutgoingRequest,
    readonly receiver: AnswerReceiver,
    readonly limits: ClientLimits,
  ) {}

  write(): void {
    const { socket } = this.connection;
    const { method, target, headerLines, body, length } = this.request;
    let head = `${method} ${target} HTTP/1.1\r\n${headerLines}connection: ${method === 'HEAD' ? 'close' : 'keep-alive'}\r\n`;
    if (body !== null && length === undefined) head += 'transfer-encoding: chunked\r\n';
    else if (length !== undefined) head += `content-length: ${length}\r\n`;
    socket.write(`${head}\r\n`, 'latin1');
    if (body === null || length === 0) this.#wholeRequestSent();
    else this.#sendBody(socket, body, length);
  }

  /**
   * The head's time runs from here: a large body that takes long to send (a video posted over a slow link) is
   * not counted against the upstream's answer.
   */
  #wholeRequestSent(): void {
    this.#sent = true;
    const { headersMs } = this.limits;
    if (headersMs > 0 && !this.#done && !this.#answered) {
      this.#headersTimer = setTimeout(() => this.fail(timeout("The upstream's answer head", headersMs)), headersMs);
    }
  }

  /** Streams the body, chunked when it announced no length; what is left of it is dropped if the exchange ends first. */
  #sendBody(socket: Socket, body: Readable, length: number | undefined): void {
    const write = (bytes: Buffer): boolean => {
      if (length !== undefined) return socket.write(bytes);
      socket.cork();
      socket.write(`${bytes.length.toString(16)}\r\n`, 'latin1');
      socket.write(bytes);
      const more = socket.write('\r\n', 'latin1');
      socket.uncork();
      return more;
    };
    const end = (): void => {
      if (length === undefined) socket.write('0\r\n\r\n', 'latin1');
    };
    this.#stopBody = sendRequestBody(body, length, { write, drains: socket, end }, { fail: (error) => this.fail(error), sent: () => this.#wholeRequestSent() });
  }

  head(status: number, headers: readonly string[], whole: Buffer | undefined): void {
    this.#answered = true;
    this.#whole = whole !== undefined;
    clearTimeout(this.#headersTimer);
    if (whole === undefined && this.limits.idleMs > 0) this.connection.socket.setTimeout(this.limits.idleMs);
    this.receiver.head(status, headers, whole);
  }

  deliver(piece: Buffer): void {
    if (this.#done || piece.length === 0) return;
    if (!this.receiver.data(piece) && !this.#done && !this.#paused) {
      this.#paused = true;
      this.connection.socket.pause();
    }
  }

  resume(): void {
    if (!this.#paused || this.#done) return;
    this.#paused = false;
    this.connection.socket.resume();
  }

  /** The answer is whole; `reusable` tells whether the connection ended cleanly with it. */
  complete(reusable: boolean): void {
    if (this.#done) return;
    this.#finish();
    // A request whose body is still going out cannot share its connection with the next one.
    this.connection.release(reusable && this.#sent);
    if (!this.#whole) this.receiver.end();
  }

  fail(error: Error): void {
    if (this.#done) return;
    this.#finish();
    this.connection.release(false);
    this.receiver.fail(error);
  }

  abort(): void {
    if (this.#done) return;
    this.#finish();
    this.connection.release(false);
  }

  #finish(): void {
    this.#done = true;
    clearTimeout(this.#headersTimer);
    if (this.limits.idleMs > 0) this.connection.socket.setTimeout(0);
    if (!this.#sent) this.#stopBody?.();
    if (this.#paused) this.connection.socket.resume();
  }
}
