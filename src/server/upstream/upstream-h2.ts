import { connect, constants, type ClientHttp2Session, type ClientHttp2Stream, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http2';
import type { Readable } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import { CutShortError, GatewayError } from '../../errors.js';
import { sendRequestBody } from './request-body.js';
import type { AnswerReceiver, ClientLimits, ExchangeControl, OutgoingRequest } from './exchange.js';

/**
 * The receive windows, as large as Chromium's: with Node's default 64 KiB a far origin's pictures cost a round
 * trip per window, since the whole page shares one connection.
 */
export const STREAM_WINDOW = 6 * 1024 * 1024;
export const CONNECTION_WINDOW = 15 * 1024 * 1024;
/** Room for the windows above, in MB: Node's default (10) is less than one connection window. */
const MEMORY_MB = 64;
/** A connection with no stream is closed after this long, before a server would close it, as an idle HTTP/1.1 one is. */
const IDLE_MS = 4_000;
const EMPTY = Buffer.alloc(0);

/** Headers that belong to one HTTP/1.1 connection and have no place in HTTP/2 ("te" but for "trailers" too). */
const CONNECTION_HEADERS: ReadonlySet<string> = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection', 'http2-settings']);

function timeout(what: string, ms: number): DOMException {
  return new DOMException(`${what} took longer than ${ms} ms`, 'TimeoutError');
}

/**
 * The HTTP/2 request headers for `request`: its header lines without those of one connection, "host" as
 * ":authority", and the body's length when it has one (HTTP/2 frames the body itself, so no chunking).
 */
export function requestHeaders(request: OutgoingRequest): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = { [constants.HTTP2_HEADER_METHOD]: request.method, [constants.HTTP2_HEADER_PATH]: request.target, [constants.HTTP2_HEADER_SCHEME]: 'https' };
  for (const line of request.headerLines.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (CONNECTION_HEADERS.has(name) || name === 'content-length' || name.startsWith(':')) continue;
    if (name === 'te' && value.toLowerCase() !== 'trailers') continue;
    if (name === 'host') {
      headers[constants.HTTP2_HEADER_AUTHORITY] = value;
      continue;
    }
    const known = headers[name];
    if (known === undefined) headers[name] = value;
    else headers[name] = [...[known].flat().map(String), value];
  }
  if (request.length !== undefined) headers[constants.HTTP2_HEADER_CONTENT_LENGTH] = String(request.length);
  return headers;
}

/** The answer's header fields as the HTTP/1.1 client gives them: lower-case names and values in turn, no pseudo-headers. */
function answerFields(headers: IncomingHttpHeaders): string[] {
  const fields: string[] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (name.startsWith(':') || value === undefined) continue;
    if (Array.isArray(value)) for (const each of value) fields.push(name, each);
    else fields.push(name, String(value));
  }
  return fields;
}

/**
 * One HTTP/2 connection to an origin that chose "h2" by ALPN, carrying every request to it at once as streams.
 * It tells `gone` once it can take no new stream (closed, failed, or told GOAWAY), so that the next request opens
 * another; streams under way on it finish or fail on their own.
 */
export class H2Connection {
  readonly #http2: ClientHttp2Session;
  #streams = 0;
  #idleTimer: NodeJS.Timeout | undefined;
  #over = false;

  constructor(socket: TLSSocket, origin: string, gone: (connection: H2Connection) => void) {
    const http2 = connect(origin, {
      createConnection: () => socket,
      settings: { initialWindowSize: STREAM_WINDOW, enablePush: false },
      maxSessionMemory: MEMORY_MB,
    });
    this.#http2 = http2;
    http2.once('connect', () => http2.setLocalWindowSize(CONNECTION_WINDOW));
    const end = (): void => {
      if (this.#over) return;
      this.#over = true;
      clearTimeout(this.#idleTimer);
      gone(this);
    };
    http2.on('goaway', end);
    http2.on('close', end);
    // A failure of the connection reaches its streams, each of which fails its exchange.
    http2.on('error', end);
    this.#idle();
  }

  /** Whether a new stream can go on it. */
  get usable(): boolean {
    return !this.#over && !this.#http2.closed && !this.#http2.destroyed;
  }

  /** Sends `request` as a stream of its own; `receiver` hears of the answer. */
  send(request: OutgoingRequest, receiver: AnswerReceiver, limits: ClientLimits): ExchangeControl {
    clearTimeout(this.#idleTimer);
    if (this.#streams++ === 0) this.#http2.ref();
    return new StreamExchange(this.#http2, request, receiver, limits, () => {
      if (--this.#streams === 0) this.#idle();
    });
  }

  /** Closes the connection once its streams are over; none can start on it any more. */
  close(): void {
    this.#http2.close();
  }

  #idle(): void {
    // An idle connection keeps no process alive, and is closed before the server's end gives it up under a request.
    this.#http2.unref();
    if (this.#over) return;
    this.#idleTimer = setTimeout(() => this.#http2.close(), IDLE_MS).unref();
  }
}

/** One request and its answer as a stream of an HTTP/2 connection. */
class StreamExchange implements ExchangeControl {
  readonly #stream: ClientHttp2Stream | undefined;
  #done = false;
  #paused = false;
  /** Whether the whole request went out, body included. */
  #sent = false;
  #answered = false;
  #headersTimer: NodeJS.Timeout | undefined;
  #stopBody: (() => void) | undefined;

  constructor(
    http2: ClientHttp2Session,
    readonly request: OutgoingRequest,
    readonly receiver: AnswerReceiver,
    readonly limits: ClientLimits,
    readonly closed: () => void,
  ) {
    const { body, length } = request;
    const bodiless = body === null || length === 0;
    let stream: ClientHttp2Stream;
    try {
      stream = http2.request(requestHeaders(request), { endStream: bodiless });
    } catch (error) {
      // The connection went between the choice of it and the request: told as any failure is, after `send` returns.
      this.#done = true;
      this.#stream = undefined;
      process.nextTick(() => {
        closed();
        receiver.fail(new GatewayError(502, `The upstream connection could not take the request: ${(error as Error).message}`, { cause: error }));
      });
      return;
    }
    this.#stream = stream;
    // Interim answers ("103 Early Hints") come as 'headers' and are not relayed; the final one follows on.
    stream.on('response', (headers, flags) => this.#head(stream, headers, flags));
    stream.on('data', (piece: Buffer) => this.#deliver(stream, piece));
    stream.on('end', () => this.#complete(stream));
    stream.on('error', (error) => this.fail(this.#failure(error)));
    stream.on('close', () => {
      this.fail(this.#failure(undefined, stream.rstCode));
      closed();
    });
    stream.on('timeout', () => this.fail(timeout("A pause in the upstream's answer body", limits.idleMs)));
    if (bodiless) this.#wholeRequestSent();
    else this.#sendBody(stream, body, length);
  }

  resume(): void {
    if (!this.#paused || this.#done) return;
    this.#paused = false;
    this.#stream?.resume();
  }

  abort(): void {
    if (this.#done) return;
    this.#finish();
    this.#stream?.close(constants.NGHTTP2_CANCEL);
  }

  fail(error: Error): void {
    if (this.#done) return;
    this.#finish();
    this.#stream?.close(constants.NGHTTP2_CANCEL);
    this.receiver.fail(error);
  }

  /** A stream that broke off: before the head the upstream's fault (502), after it an answer cut short. */
  #failure(error: Error | undefined, code?: number): Error {
    if (error instanceof DOMException) return error;
    const what = error !== undefined ? error.message : `the upstream reset the stream (HTTP/2 error code ${code ?? 'none'})`;
    if (this.#answered) return new CutShortError(`The upstream answer broke off: ${what}`, { cause: error });
    return new GatewayError(502, `The upstream gave no answer: ${what}`, { cause: error ?? new CutShortError(what) });
  }

  #head(stream: ClientHttp2Stream, headers: IncomingHttpHeaders, flags: number): void {
    if (this.#done) return;
    this.#answered = true;
    clearTimeout(this.#headersTimer);
    const status = Number(headers[constants.HTTP2_HEADER_STATUS]);
    const fields = answerFields(headers);
    const { method } = this.request;
    const ended = (flags & constants.NGHTTP2_FLAG_END_STREAM) !== 0;
    if (ended || method === 'HEAD' || status === 204 || status === 304) {
      this.#finish();
      // A body after such a head would belong to no answer: the stream is given up rather than read.
      if (!ended || !this.#sent) stream.close(constants.NGHTTP2_CANCEL);
      else stream.resume();
      this.receiver.head(status, fields, EMPTY, true);
      return;
    }
    if (this.limits.idleMs > 0) stream.setTimeout(this.limits.idleMs);
    // A stream ends with its END_STREAM flag, and a reset fails it: its end is always known.
    this.receiver.head(status, fields, undefined, true);
  }

  #deliver(stream: ClientHttp2Stream, piece: Buffer): void {
    if (this.#done || piece.length === 0) return;
    if (!this.receiver.data(piece) && !this.#done && !this.#paused) {
      this.#paused = true;
      stream.pause();
    }
  }

  #complete(stream: ClientHttp2Stream): void {
    // A stream that ends without a head was reset or cut off: its 'close' tells which.
    if (this.#done || !this.#answered) return;
    this.#finish();
    // A request body still going out has no answer left to wait for.
    if (!this.#sent) stream.close(constants.NGHTTP2_CANCEL);
    this.receiver.end();
  }

  /** The head's time runs from here, as over HTTP/1.1: a large body's sending is not counted against the upstream. */
  #wholeRequestSent(): void {
    this.#sent = true;
    const { headersMs } = this.limits;
    if (headersMs > 0 && !this.#done && !this.#answered) {
      this.#headersTimer = setTimeout(() => this.fail(timeout("The upstream's answer head", headersMs)), headersMs);
    }
  }

  /** Streams the body, ending the stream with it; what is left of it is dropped if the exchange ends first. */
  #sendBody(stream: ClientHttp2Stream, body: Readable, length: number | undefined): void {
    const sink = {
      write: (bytes: Buffer) => stream.write(bytes),
      drains: stream,
      end: () => {
        if (!this.#done) stream.end();
      },
    };
    this.#stopBody = sendRequestBody(body, length, sink, { fail: (error) => this.fail(error), sent: () => this.#wholeRequestSent() });
  }

  #finish(): void {
    this.#done = true;
    clearTimeout(this.#headersTimer);
    if (this.limits.idleMs > 0) this.#stream?.setTimeout(0);
    if (!this.#sent) this.#stopBody?.();
  }
}
