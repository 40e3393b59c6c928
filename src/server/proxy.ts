import { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import { createGunzip, type Gunzip } from 'node:zlib';
import { Pool, type Dispatcher } from 'undici';
import { HeaderMap } from './headers.js';
import { hopByHopNames } from './hop-by-hop.js';
import type { Answer, RequestHandler, ServerRequest } from './message.js';
import { upstreamOrigin } from './origin.js';

/** The word that names this forwarder in "via" and "warning" headers. */
export const PROXY_NAME = 'orvessa';

const ANSWER_VIA = `1.1 ${PROXY_NAME}`;
const GZIP_WARNING = `214 ${PROXY_NAME} "GZIP decoded"`;
const ABSOLUTE_URL = /^[a-z][a-z0-9+.-]*:/i;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Time limits of a forwarder's client in milliseconds; 0 means none. */
export interface ForwarderLimits {
  /** Connecting to the upstream, TLS included. */
  readonly connectMs: number;
  /** From sending the request until the answer's headers are complete. */
  readonly headersMs: number;
  /** Longest pause between two pieces of the answer's body. */
  readonly idleMs: number;
}

/** The forwarder sets no time limits of its own: long polls and slow streams pass through. */
export const NO_LIMITS: ForwarderLimits = { connectMs: 0, headersMs: 0, idleMs: 0 };

/**
 * Builds the forwarding handler for the upstream `origin`, with a keep-alive client of its own that follows no
 * redirects and decompresses nothing. Throws the `FormatError` of `upstreamOrigin` for any other text.
 */
export function createForwarder(origin: string, limits: ForwarderLimits = NO_LIMITS): RequestHandler {
  const url = new URL(upstreamOrigin(origin));
  const target: Target = {
    origin: url,
    authority: url.host,
    // Reference resolution against the origin keeps the origin's path up to its last "/".
    basePath: url.pathname.slice(0, url.pathname.lastIndexOf('/') + 1),
    pool: new Pool(url.origin, {
      connect: { timeout: limits.connectMs },
      headersTimeout: limits.headersMs,
      bodyTimeout: limits.idleMs,
    }),
  };
  return (request) => forward(target, request);
}

interface Target {
  readonly origin: URL;
  readonly authority: string;
  readonly basePath: string;
  readonly pool: Pool;
}

function forward(target: Target, request: ServerRequest): Promise<Answer> {
  const path = target.basePath + request.path + (request.query === '' ? '' : `?${request.query}`);
  return new Promise<Answer>((resolve, reject) => {
    const exchange = new Exchange(target, request.method, path, resolve, reject);
    target.pool.dispatch(
      { origin: target.origin.origin, method: request.method, path, headers: upstreamHeaders(target, request), body: requestBody(request) },
      exchange,
    );
  });
}

/** The request's headers without hop-by-hop ones, with "Host" for the origin and this forwarder's "via" entry. */
function upstreamHeaders(target: Target, request: ServerRequest): string[] {
  const skip = hopByHopNames(request.headers.getAll('connection'));
  const headers: string[] = [];
  let via: string | undefined;
  for (const [name, values] of request.headers.entriesWithValues()) {
    const lower = name.toLowerCase();
    if (lower === 'via') via = values.join(',');
    // The server has already answered "expect: 100-continue" itself; the upstream gets the body without asking.
    else if (lower !== 'host' && lower !== 'expect' && !skip.has(lower)) headers.push(lower, values.join(','));
  }
  const entry = `${request.protocolVersion} ${PROXY_NAME}`;
  headers.push('host', target.authority, 'via', via === undefined || via === '' ? entry : `${via}, ${entry}`);
  return headers;
}

/** The incoming body when the request has one; a request without length or chunking has none. */
function requestBody(request: ServerRequest): Readable | null {
  const length = request.headers.get('content-length');
  if (length !== undefined) return length.trim() === '0' ? null : request.body;
  const { body } = request;
  if (body instanceof IncomingMessage) return body.headers['transfer-encoding'] === undefined ? null : body;
  return body.readableEnded ? null : body;
}

/**
 * One upstream exchange: turns undici's callbacks into the answer and its streamed body. A body with a length
 * that arrives complete together with the headers (the common small API answer) goes out as bytes, which saves
 * the stream machinery; otherwise the answer is handed on within the same turn with the body as a stream.
 */
class Exchange implements Dispatcher.DispatchHandler {
  #abort: ((error?: Error) => void) | undefined;
  #resume: (() => void) | undefined;
  #status = 0;
  #headers: HeaderMap | undefined;
  #gzip = false;
  #settled = false;
  #pieces: Buffer[] = [];
  #body: UpstreamBody | undefined;

  constructor(
    readonly target: Target,
    readonly method: string,
    readonly path: string,
    readonly resolve: (answer: Answer) => void,
    readonly reject: (error: Error) => void,
  ) {}

  onConnect(abort: (error?: Error) => void): void {
    this.#abort = abort;
  }

  onHeaders(status: number, raw: Buffer[], resume: () => void): boolean {
    if (status < 200) return true; // informational answers are not relayed; the final one follows
    const headers = this.#answerHeaders(status, raw);
    this.#gzip = headers.get('content-encoding') === 'gzip';
    if (this.#gzip) {
      headers.delete('content-encoding');
      headers.delete('content-length');
      const warning = headers.get('warning');
      headers.set('warning', warning === undefined || warning === '' ? GZIP_WARNING : `${warning}, ${GZIP_WARNING}`);
    }
    this.#status = status;
    this.#headers = headers;
    this.#resume = resume;
    const whole = !this.#gzip && headers.has('content-length') && this.method !== 'HEAD' && status !== 204 && status !== 304;
    if (whole) queueMicrotask(() => this.#stream());
    else this.#stream();
    return true;
  }

  onData(chunk: Buffer): boolean {
    if (this.#body) return this.#body.deliver(chunk);
    this.#pieces.push(chunk);
    return true;
  }

  onComplete(): void {
    if (this.#body) {
      this.#body.finish();
    } else if (!this.#settled) {
      this.#settled = true;
      const pieces = this.#pieces;
      const body = pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces);
      this.resolve({ status: this.#status, headers: this.#headers!, body });
    }
  }

  onError(error: Error): void {
    if (this.#body) {
      this.#body.destroy(error);
    } else if (!this.#settled) {
      this.#settled = true;
      this.reject(error);
    }
  }

  /** Hands the answer on with its body as a stream, starting with what has arrived so far. */
  #stream(): void {
    if (this.#settled) return;
    this.#settled = true;
    const body = new UpstreamBody(this.#resume!, (error) => this.#abort?.(error), this.#gzip);
    for (const piece of this.#pieces) body.deliver(piece);
    this.#pieces = [];
    this.#body = body;
    this.resolve({ status: this.#status, headers: this.#headers!, body });
  }

  #answerHeaders(status: number, raw: Buffer[]): HeaderMap {
    const pairs: [string, string][] = [];
    const connection: string[] = [];
    for (let i = 0; i + 1 < raw.length; i += 2) {
      const name = raw[i]!.toString('latin1').toLowerCase();
      const value = raw[i + 1]!.toString('latin1').trimEnd();
      if (name === 'connection') connection.push(value);
      pairs.push([name, value]);
    }
    const skip = hopByHopNames(connection);
    const headers = new HeaderMap();
    // Each value stays its own entry: the server joins them with "," except "set-cookie", which is never folded.
    for (const [name, value] of pairs) if (!skip.has(name)) headers.append(name, value);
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
 * the reader falls behind, undici stops reading the socket until `_read` asks for more.
 */
class UpstreamBody extends Readable {
  #paused = false;
  #ended = false;
  #gunzip: Gunzip | undefined;

  constructor(
    private readonly resumeUpstream: () => void,
    private readonly abortUpstream: (error: Error) => void,
    private readonly gzip: boolean,
  ) {
    super({ highWaterMark: 64 * 1024 });
  }

  /** Takes one piece from undici; false asks undici to pause until `_read`. */
  deliver(chunk: Buffer): boolean {
    if (this.destroyed) return false;
    const more = this.gzip ? this.#decoder().write(chunk) : this.push(chunk);
    if (!more) this.#paused = true;
    return more;
  }

  finish(): void {
    this.#ended = true;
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
    this.#gunzip?.destroy();
    if (!this.#ended) this.abortUpstream(error ?? new Error('The answer was closed before the upstream body ended'));
    callback(error);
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
    gunzip.on('error', (error) => this.destroy(error));
    this.#gunzip = gunzip;
    return gunzip;
  }
}
