import { IncomingMessage } from 'node:http';
import { Http2ServerRequest } from 'node:http2';
import { Readable } from 'node:stream';
import { createGunzip, type Gunzip } from 'node:zlib';
import { FormatError, GatewayError, isOrvessaError } from '../../errors.js';
import { HeaderMap } from '../http/headers.js';
import { hopByHopNames } from '../http/hop-by-hop.js';
import type { Answer, ServerRequest } from '../http/message.js';
import { upstreamOrigin } from './origin.js';
import { ownViaEntry, PROXY_NAME } from './own-via.js';
import { PieceGatherer } from './piece-gatherer.js';
import { UpstreamClient, type AnswerReceiver, type ClientLimits, type ExchangeControl, type UpstreamPools } from './upstream-client.js';

const ANSWER_VIA = `1.1 ${PROXY_NAME}`;
const GZIP_WARNING = `214 ${PROXY_NAME} "GZIP decoded"`;
const ABSOLUTE_URL = /^[a-z][a-z0-9+.-]*:/i;
const BAD_TARGET = /[^\u0021-\u00ff]/;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Time limits of a forwarder's client in milliseconds; 0 means none. */
export type ForwarderLimits = ClientLimits;

/** The forwarder sets no time limits of its own: long polls and slow streams pass through. */
export const NO_LIMITS: ForwarderLimits = { connectMs: 0, headersMs: 0, idleMs: 0 };

/** The forwarding handler: every answer comes later, from the upstream. */
export type Forwarder = (request: ServerRequest) => Promise<Answer>;

/**
 * Builds the forwarding handler for the upstream `origin`, with a keep-alive client that follows no redirects and
 * decompresses nothing. Its connections are those of the app's `pools`; without them, its own. Throws the
 * `FormatError` of `upstreamOrigin` for any other text.
 */
export function createForwarder(origin: string, limits: ForwarderLimits = NO_LIMITS, pools?: UpstreamPools): Forwarder {
  const url = new URL(upstreamOrigin(origin));
  const target: Target = {
    origin: url,
    hostLine: `host: ${url.host}\r\n`,
    // Reference resolution against the origin keeps the origin's path up to its last "/".
    basePath: url.pathname.slice(0, url.pathname.lastIndexOf('/') + 1),
    client: new UpstreamClient(url, limits, { pools }),
  };
  return (request) => forward(target, request);
}

interface Target {
  readonly origin: URL;
  readonly hostLine: string;
  readonly basePath: string;
  readonly client: UpstreamClient;
}

function forward(target: Target, request: ServerRequest): Promise<Answer> {
  const path = target.basePath + request.path + (request.query === '' ? '' : `?${request.query}`);
  // The request line is written as it stands: a space or a control character would end it early.
  if (BAD_TARGET.test(path)) return Promise.reject(new FormatError(`The request target cannot be forwarded: ${JSON.stringify(path)}`));
  return new Promise<Answer>((resolve, reject) => {
    const exchange = new Exchange(target, request.method, path, resolve, reject);
    const { body, length } = requestBody(request);
    exchange.control = target.client.send({ method: request.method, target: path, headerLines: upstreamHeaders(target, request), body, length }, exchange);
  });
}

/**
 * The request's headers as header lines, without hop-by-hop ones and without the body's framing (the client
 * writes that), with "Host" for the origin and this forwarder's "via" entry.
 */
function upstreamHeaders(target: Target, request: ServerRequest): string {
  const skip = hopByHopNames(request.headers.getAll('connection'));
  let lines = target.hostLine;
  let via: string | undefined;
  for (const [name, values] of request.headers.entriesWithValues()) {
    const lower = name.toLowerCase();
    if (lower === 'via') via = values.join(',');
    // The server has already answered "expect: 100-continue" itself; the upstream gets the body without asking.
    else if (lower !== 'host' && lower !== 'expect' && lower !== 'content-length' && !skip.has(lower)) lines += `${lower}: ${values.join(',')}\r\n`;
  }
  const entry = ownViaEntry(request.protocolVersion);
  return `${lines}via: ${via === undefined || via === '' ? entry : `${via}, ${entry}`}\r\n`;
}

/** The incoming body and its declared length; a request without length or chunking has none. */
function requestBody(request: ServerRequest): { body: Readable | null; length: number | undefined } {
  const declared = request.headers.get('content-length');
  // The server refuses a request whose length is not one decimal number, so this one is.
  if (declared !== undefined) {
    const length = Number(declared.trim());
    return { body: length === 0 ? null : request.body, length };
  }
  const { body } = request;
  if (body instanceof IncomingMessage) return { body: body.headers['transfer-encoding'] === undefined ? null : body, length: undefined };
  // HTTP/2 frames the body: a request without one ends its stream with its headers, also before anyone reads it.
  if (body instanceof Http2ServerRequest) return { body: body.stream.endAfterHeaders ? null : body, length: undefined };
  return { body: body.readableEnded ? null : body, length: undefined };
}

/**
 * One upstream exchange: turns the client's report into the answer and its streamed body. A body that arrives
 * complete together with the head (the common small API answer) goes out as bytes, which saves the stream
 * machinery; otherwise the answer is handed on at once with the body as a stream.
 */
class Exchange implements AnswerReceiver {
  control: ExchangeControl | undefined;
  #settled = false;
  #body: UpstreamBody | undefined;

  constructor(
    readonly target: Target,
    readonly method: string,
    readonly path: string,
    readonly resolve: (answer: Answer) => void,
    readonly reject: (error: Error) => void,
  ) {}

  head(status: number, raw: readonly string[], whole: Buffer | undefined): void {
    const headers = this.#answerHeaders(status, raw);
    const gzip = headers.get('content-encoding') === 'gzip';
    if (gzip) {
      headers.delete('content-encoding');
      headers.delete('content-length');
      const warning = headers.get('warning');
      headers.set('warning', warning === undefined || warning === '' ? GZIP_WARNING : `${warning}, ${GZIP_WARNING}`);
    }
    this.#settled = true;
    // Without a body (HEAD, 204, 304) the answer keeps the upstream's length, which bytes would replace.
    const bodiless = this.method === 'HEAD' || status === 204 || status === 304;
    if (whole !== undefined && !gzip && !bodiless) {
      this.resolve({ status, headers, body: whole, source: 'forwarder' });
      return;
    }
    const body = new UpstreamBody(
      () => this.control?.resume(),
      () => this.control?.abort(),
      gzip,
    );
    if (whole !== undefined) {
      if (whole.length > 0) body.deliver(whole);
      body.finish();
    } else {
      this.#body = body;
    }
    this.resolve({ status, headers, body, source: 'forwarder' });
  }

  data(piece: Buffer): boolean {
    return this.#body!.deliver(piece);
  }

  end(): void {
    this.#body?.finish();
  }

  fail(error: Error): void {
    if (this.#body) {
      this.#body.fail(error);
    } else if (!this.#settled) {
      this.#settled = true;
      this.reject(gatewayFailure(error));
    }
  }

  #answerHeaders(status: number, raw: readonly string[]): HeaderMap {
    let connection: string[] | undefined;
    for (let i = 0; i < raw.length; i += 2) if (raw[i] === 'connection') (connection ??= []).push(raw[i + 1]!);
    const skip = hopByHopNames(connection ?? []);
    const headers = new HeaderMap();
    // Each value stays its own entry: the server joins them with "," except "set-cookie", which is never folded.
    for (let i = 0; i < raw.length; i += 2) if (!skip.has(raw[i]!)) headers.append(raw[i]!, raw[i + 1]!);
    const via = headers.get('via');
    headers.set('via', via === undefined || via === '' ? ANSWER_VIA : `${via}, ${ANSWER_VIA}`);
    const location = headers.get('location');
    if (location !== undefined && this.#isRedirect(status)) headers.set('location', this.#localLocation(location));
    return headers;
  }

  #isRedirect(status: number): boolean {
    if (this.method === 'GET' || this.method === 'HEAD') return REDIRECT_STATUSES.has(status);
    return this.method === 'POST' && status === 303;
  }

  /** A location strictly inside the origin becomes local ("/" and the rest); any other becomes absolute. */
  #localLocation(location: string): string {
    const origin = this.target.origin;
    let url: URL;
    try {
      url = new URL(location, new URL(this.path, origin));
    } catch {
      return location; // not a URL at all: relayed as the upstream wrote it
    }
    const inside =
      url.protocol === origin.protocol &&
      url.host === origin.host &&
      url.username === '' &&
      url.password === '' &&
      url.pathname.length > 1;
    if (inside) return localReference(url);
    // An absolute location resolves to itself: it is relayed as written rather than re-serialised.
    return ABSOLUTE_URL.test(location) ? location : url.href;
  }
}

/**
 * A failure before the answer's head, as the web view is to hear of it: a head that cannot be read is the
 * upstream's fault (502), one that did not come in time too (504). An upstream that cannot be reached stays the
 * server's plain failure.
 */
function gatewayFailure(error: Error): Error {
  if (isOrvessaError(error, 'format')) return new GatewayError(502, error.message, { cause: error });
  if (error instanceof DOMException && error.name === 'TimeoutError') return new GatewayError(504, error.message, { cause: error });
  return error;
}

/**
 * The path, query and fragment of `url` as a reference that resolves on the local root whatever its path. A path
 * that begins with "//" would be read as a host ("//evil.example/x"), so it goes behind "/.", as URL serialisers
 * write such a path: the dot segment falls away on resolution and leaves the path exactly as it was.
 */
function localReference(url: URL): string {
  const path = url.pathname.startsWith('//') ? `/.${url.pathname}` : url.pathname;
  return path + url.search + url.hash;
}

/**
 * The upstream body as it arrives, gzip decoded when asked. Backpressure reaches the upstream connection: when
 * the reader falls behind, the client stops reading the socket until `_read` asks for more.
 */
class UpstreamBody extends Readable {
  #paused = false;
  #ended = false;
  #gunzip: Gunzip | undefined;
  /** A body in tiny chunks then costs a step per read of the upstream socket, not per chunk. */
  readonly #gathered = new PieceGatherer((bytes) => this.#passOn(bytes));

  constructor(
    private readonly resumeUpstream: () => void,
    private readonly abortUpstream: () => void,
    private readonly gzip: boolean,
  ) {
    super({ highWaterMark: 64 * 1024 });
  }

  /** Takes one piece of the upstream body; false asks the client to pause until `_read`. */
  deliver(chunk: Buffer): boolean {
    if (this.destroyed) return false;
    this.#gathered.add(chunk);
    return !this.#paused;
  }

  /**
   * Ends the body with `error`, after what came before it. A body whose reader is not there yet (the answer is
   * handed on before its writer looks at the body, and head and failure may come in one read) keeps the failure
   * until the reader listens for it: failed earlier, it would fail unheard and keep even the head from going out.
   */
  fail(error: Error): void {
    if (this.destroyed) return;
    this.#gathered.flush();
    if (this.listenerCount('error') > 0) this.destroy(error);
    else setImmediate(() => this.fail(error));
  }

  finish(): void {
    this.#ended = true;
    this.#gathered.flush();
    // An empty body stays empty: a gzip decoder given no bytes at all would fail.
    if (this.#gunzip) this.#gunzip.end();
    else this.push(null);
  }

  override _read(): void {
    // With a decoder in between, the upstream resumes when the decoder drains.
    if (this.gzip) this.#gunzip?.resume();
    else this.#resume();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.#gathered.clear();
    this.#gunzip?.destroy();
    if (!this.#ended) this.abortUpstream();
    callback(error);
  }

  #passOn(bytes: Buffer): void {
    if (this.destroyed) return;
    const more = this.gzip ? this.#decoder().write(bytes) : this.push(bytes);
    if (!more) this.#paused = true;
  }

  #resume(): void {
    if (!this.#paused) return;
    this.#paused = false;
    this.resumeUpstream();
  }

  #decoder(): Gunzip {
    if (this.#gunzip) return this.#gunzip;
    const gunzip = createGunzip();
    gunzip.on('data', (piece: Buffer) => {
      if (!this.push(piece)) gunzip.pause();
    });
    gunzip.on('drain', () => this.#resume());
    gunzip.on('end', () => this.push(null));
    gunzip.on('error', (error) => this.fail(error));
    this.#gunzip = gunzip;
    return gunzip;
  }
}
