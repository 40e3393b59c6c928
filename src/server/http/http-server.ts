import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { Readable, Transform, pipeline } from 'node:stream';
import { BadRequestError, FormatError, isOrvessaError } from '../../errors.js';
import { ChunkedBody } from '../upstream/chunked-body.js';
import { logServerError } from './error-log.js';
import { HeaderMap } from './headers.js';
import type { Answer, RequestHandler, ServerRequest } from './message.js';
import { isFromThisProcess } from './own-connections.js';
import { carriesOwnVia } from '../upstream/own-via.js';
import { streamingGzip } from './streaming-gzip.js';
import { TurnQueue } from './turns.js';

const POWERED_BY = 'Orvessa Localhost';

/** The server's own headers on every answer; an answer's header of the same name replaces them. */
const DEFAULT_HEADERS: ReadonlyArray<readonly [key: string, name: string, value: string]> = [
  ['x-frame-options', 'X-Frame-Options', 'SAMEORIGIN'],
  ['x-content-type-options', 'X-Content-Type-Options', 'nosniff'],
  ['x-xss-protection', 'X-XSS-Protection', '1; mode=block'],
];
const DEFAULT_CONTENT_TYPE = 'text/plain; charset=utf-8';

/** Settings of a bound server; the defaults are those of the app. */
export interface ServerOptions {
  /**
   * How long a connection may hold bytes queued for a client that takes none of them before it is cut, in
   * milliseconds; 0 never cuts. A client that stops reading would otherwise hold the queued answer, and what
   * feeds it, for as long as it keeps the connection open. Default 60 s.
   */
  readonly stallMs?: number;
}

const DEFAULT_STALL_MS = 60_000;

/**
 * Requests started per turn of the event loop; later ones wait for the next turns, in order. A busy turn then
 * comes back soon to the connections that wait to be accepted (one per turn) and to every other socket.
 */
const REQUESTS_PER_TURN = 8;

/** How long a refused connection may go on sending after its 400 before it is closed: long enough for the answer to be read. */
const LINGER_MS = 5_000;

/** A server bound to the loopback address. */
export interface BoundServer {
  readonly port: number;
  /** Closes at once, dropping open connections. */
  close(): Promise<void>;
}

/**
 * Connections on which a request was refused. Nothing after a refused request can be trusted (where its body
 * ends may be unknown, and what follows may be smuggled), so no later request on it reaches a handler, nothing
 * more is read from it, and the parser's own complaint about what follows is not answered again.
 */
const refusedSockets = new WeakSet<Socket>();

/** Only "chunked", once, is a transfer coding that this server reads; any other could hide a second request. */
function checkTransferEncoding(value: string | undefined): void {
  if (value === undefined) return;
  const codings = value.split(',').map((coding) => coding.trim().toLowerCase());
  if (codings.length !== 1 || codings[0] !== 'chunked') throw new BadRequestError(`Unsupported transfer-encoding: ${value}`);
}

/**
 * The Host values of this server on `port`: only its own loopback names. A page elsewhere can point a name of its
 * own at 127.0.0.1 (DNS rebinding); its requests carry that name and are refused. The app never runs on port 80,
 * so a Host without a port is never its own either.
 */
function ownHosts(port: number): ReadonlySet<string> {
  return new Set([`localhost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`]);
}

/** HTTP/1.1 requires exactly one Host; HTTP/1.0 may leave it out. Any Host given must be one of `own`. */
function checkHost(hosts: readonly string[], httpVersion: string, own: ReadonlySet<string>): void {
  if (hosts.length > 1) throw new BadRequestError('The request has more than one Host header');
  const host = hosts[0];
  if (host === undefined) {
    if (httpVersion !== '1.0') throw new BadRequestError('The request has no Host header');
    return;
  }
  if (!own.has(host.toLowerCase())) throw new BadRequestError(`The request is for another host: ${host}`);
}

/** RFC 3986 remove_dot_segments on the path as received (encoded dots are not dot segments). */
export function removeDotSegments(path: string): string {
  // A dot segment follows a "/"; most paths have none and come back as they are.
  if (path.startsWith('/') && !path.includes('/.')) return path;
  const output: string[] = [];
  const segments = path.split('/');
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i]!;
    const last = i === segments.length - 1;
    if (segment === '.' || segment === '..') {
      if (segment === '..' && output.length > 1) output.pop();
      if (last) output.push('');
    } else {
      output.push(segment);
    }
  }
  const joined = output.join('/');
  return joined.startsWith('/') ? joined : `/${joined}`;
}

/** Turns Node's request into the router's request, or throws `BadRequestError`. `own` holds the server's Host values. */
export function toServerRequest(req: IncomingMessage, own: ReadonlySet<string>): ServerRequest {
  const target = req.url ?? '';
  if (!req.method) throw new BadRequestError('The request has no method');
  // Only origin-form targets name a resource of this server; absolute-form and "//authority" targets are refused
  // so that nothing a client writes can steer a request towards another host.
  if (!target.startsWith('/') || target.startsWith('//')) throw new BadRequestError(`Request target is not a path: ${target}`);
  if (target.includes('#')) throw new BadRequestError('Request target has a fragment');
  const headers = new HeaderMap();
  let transferEncoding: string | undefined;
  const hosts: string[] = [];
  const raw = req.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    if (name === 'transfer-encoding') transferEncoding = transferEncoding === undefined ? raw[i + 1]! : `${transferEncoding},${raw[i + 1]!}`;
    else {
      if (name === 'host') hosts.push(raw[i + 1]!);
      headers.append(name, raw[i + 1]!);
    }
  }
  checkHost(hosts, req.httpVersion, own);
  checkTransferEncoding(transferEncoding);
  const queryAt = target.indexOf('?');
  const rawPath = queryAt === -1 ? target : target.slice(0, queryAt);
  return {
    method: req.method,
    path: removeDotSegments(rawPath).slice(1),
    query: queryAt === -1 ? '' : target.slice(queryAt + 1),
    protocolVersion: req.httpVersion,
    headers,
    body: req,
  };
}

/** A weight as HTTP writes it ("0" to "1" with up to three decimals); NaN for anything else. */
function weight(text: string): number {
  return /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/.test(text) ? Number(text) : Number.NaN;
}

/**
 * Whether "accept-encoding" allows gzip: listed ("x-gzip" is the same coding) with a weight above 0, or, when it
 * is not listed, "*" with a weight above 0. A weight that does not parse counts as 0, and when a coding is listed
 * more than once its lowest weight counts: an answer sent uncompressed is never wrong.
 */
export function acceptsGzip(acceptEncoding: string | undefined): boolean {
  if (!acceptEncoding) return false;
  let gzip = Number.POSITIVE_INFINITY;
  let any = Number.POSITIVE_INFINITY;
  for (const element of acceptEncoding.split(',')) {
    const [coding, ...parameters] = element.split(';').map((part) => part.trim());
    const name = coding!.toLowerCase();
    if (name !== 'gzip' && name !== 'x-gzip' && name !== '*') continue;
    let q = 1;
    for (const parameter of parameters) {
      if (/^q=/i.test(parameter)) q = weight(parameter.slice(2));
    }
    if (Number.isNaN(q)) q = 0;
    if (name === '*') any = Math.min(any, q);
    else gzip = Math.min(gzip, q);
  }
  if (gzip !== Number.POSITIVE_INFINITY) return gzip > 0;
  return any !== Number.POSITIVE_INFINITY && any > 0;
}

function isAscii(text: string): boolean {
  // eslint-disable-next-line no-control-regex
  return /^[\x00-\x7f]*$/.test(text);
}

function withUtf8Charset(contentType: string | undefined): string {
  if (!contentType) return 'application/octet-stream; charset=utf-8';
  const [mediaType, ...parameters] = contentType.split(';');
  const kept = parameters.map((p) => p.trim()).filter((p) => p !== '' && !p.toLowerCase().startsWith('charset='));
  return [mediaType!.trim(), ...kept, 'charset=utf-8'].join('; ');
}

/**
 * Decodes a body that is chunk-encoded already, so the server can send it chunked again, with the chunk reader
 * the upstream client uses. Bytes after the last chunk are dropped; a body that ends before it fails.
 */
function chunkDecoding(): Transform {
  const body = new ChunkedBody((what) => new FormatError(`A chunk-encoded answer body is malformed: ${what}`));
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      try {
        if (!body.done) body.read(chunk, 0, (piece) => (this.push(piece), true));
        callback();
      } catch (error) {
        callback(error as Error);
      }
    },
    flush(callback) {
      callback(body.done ? null : new FormatError('A chunk-encoded answer body ended before its last chunk'));
    },
  });
}

/** What the server makes of an answer's headers before it looks at the body. */
interface HeadParts {
  /**
   * Every header but "content-type", "content-length" and "transfer-encoding", with the server's defaults, as
   * names and values in turn (which Node takes as it is); copied before a change when shared.
   */
  readonly head: Array<string | string[]>;
  readonly contentTypeName: string;
  readonly contentType: string | undefined;
  readonly contentLength: string | undefined;
  readonly transferEncoding: string | undefined;
  readonly contentEncoding: boolean;
}

/** The parts of frozen header maps, which many answers share: worked out once, not on every request. */
const frozenHeadParts = new WeakMap<HeaderMap, HeadParts>();

function headParts(headers: HeaderMap): HeadParts {
  const known = frozenHeadParts.get(headers);
  if (known !== undefined) return known;
  const head: Array<string | string[]> = [];
  const present = new Set<string>();
  let contentTypeName = 'Content-Type';
  let contentType: string | undefined = DEFAULT_CONTENT_TYPE;
  let contentLength: string | undefined;
  let transferEncoding: string | undefined;
  for (const [name, values] of headers.entriesWithValues()) {
    const key = name.toLowerCase();
    present.add(key);
    if (key === 'content-type') {
      contentTypeName = name;
      contentType = values.join(',');
    } else if (key === 'content-length') contentLength = values.join(',');
    else if (key === 'transfer-encoding') transferEncoding = values.join(',');
    else head.push(name, key === 'set-cookie' ? [...values] : values.join(','));
  }
  for (const [key, name, value] of DEFAULT_HEADERS) if (!present.has(key)) head.push(name, value);
  if (!present.has('x-powered-by')) head.push('X-Powered-By', POWERED_BY);
  const parts = { head, contentTypeName, contentType, contentLength, transferEncoding, contentEncoding: present.has('content-encoding') };
  if (headers.frozen) frozenHeadParts.set(headers, parts);
  return parts;
}

/** Writes an answer under the server's rules: default headers, lengths, chunking, gzip, "X-Powered-By". */
export function writeAnswer(req: IncomingMessage, res: ServerResponse, answer: Answer): void {
  const body = answer.body;
  if (body instanceof Uint8Array && answer.headers.frozen) {
    const known = byteHeads.get(body);
    if (known !== undefined && known.headers === answer.headers) {
      res.writeHead(answer.status, known.head).end(body);
      return;
    }
  }
  writeAnswerOnce(req, res, answer);
}

/**
 * The whole head of a byte answer with a frozen header map, by its body: an asset held in memory is answered
 * with the same bytes and headers every time, so its head is worked out once. Lost with the bytes; a kept head
 * is never changed.
 */
const byteHeads = new WeakMap<Uint8Array, { readonly headers: HeaderMap; readonly head: Array<string | string[]> }>();

function writeAnswerOnce(req: IncomingMessage, res: ServerResponse, answer: Answer): void {
  // The object Node writes as it is, built in one pass over the answer's headers: this is the hot path of every request.
  const parts = headParts(answer.headers);
  const head = answer.headers.frozen ? parts.head.slice() : parts.head;
  const { contentTypeName, transferEncoding } = parts;
  let { contentType, contentLength } = parts;

  // A transfer coding other than identity means the body is chunk-encoded already; Node writes the coding itself.
  const preChunked = transferEncoding !== undefined && transferEncoding.toLowerCase() !== 'identity';
  let body = answer.body;
  if (typeof body === 'string') {
    if (!isAscii(body)) contentType = withUtf8Charset(contentType);
    body = Buffer.from(body, 'utf8');
  }
  if (body instanceof Uint8Array) {
    if (preChunked) body = Readable.from([body]);
    else contentLength = String(body.byteLength);
  }
  if (preChunked) contentLength = undefined;
  if (contentType !== undefined) head.push(contentTypeName, contentType);
  if (contentLength !== undefined) head.push('content-length', contentLength);

  const noBody = answer.status === 204 || answer.status === 304 || answer.status < 200 || req.method === 'HEAD';
  const chunked =
    !(body instanceof Uint8Array) &&
    contentLength === undefined &&
    !noBody &&
    !(contentType ?? '').toLowerCase().startsWith('multipart/byteranges');
  const gzip = chunked && !parts.contentEncoding && acceptsGzip(req.headers['accept-encoding']);
  if (gzip) head.push('content-encoding', 'gzip');
  // Whatever the request, such an answer has this head: its length is the body's, and it is never compressed.
  if (body instanceof Uint8Array && answer.body === body && answer.headers.frozen) byteHeads.set(body, { headers: answer.headers, head });

  res.writeHead(answer.status, head);
  if (body instanceof Uint8Array) {
    res.end(body);
    return;
  }
  if (noBody) {
    // Nothing of it is sent: a HEAD of a large file must not read the file to throw it away.
    res.end();
    body.destroy();
    return;
  }
  // A body that fails before its first piece still lets the head out, so the client sees an answer cut short.
  body.once('error', () => void (res.destroyed || res.flushHeaders()));
  const stages: NodeJS.ReadWriteStream[] = [];
  if (preChunked) stages.push(chunkDecoding());
  // Flushed by time, not per piece: a streamed answer still reaches the view while it is produced.
  if (gzip) stages.push(...streamingGzip());
  if (stages.length === 0) {
    relay(body, res);
    return;
  }
  pipeline([body, ...stages, res] as unknown as [Readable, ServerResponse], (error) => {
    if (error) res.destroy(error);
  });
}

/** Bytes that left the socket for the kernel: those handed to it, less those it still holds. */
function bytesSent(socket: Socket): number {
  return socket.bytesWritten - socket.writableLength;
}

/**
 * Destroys `socket` once it has held queued bytes for `limitMs` without sending any. An answer that is slow to
 * be produced (a long poll, a quiet stream) queues nothing and is never cut; a client that reads slowly makes
 * progress and is not cut either. One watch per connection for its whole life, so that answers cost nothing
 * for it; checked a few times per limit, so the cut comes within a quarter limit late.
 */
function cutOffWhenStalled(socket: Socket, limitMs: number): void {
  if (limitMs <= 0) return;
  let sent = bytesSent(socket);
  let since = Date.now();
  const timer = setInterval(
    () => {
      const now = Date.now();
      const total = bytesSent(socket);
      if (total !== sent || socket.writableLength === 0) {
        sent = total;
        since = now;
      } else if (now - since >= limitMs) {
        clearInterval(timer);
        socket.destroy();
      }
    },
    Math.max(1, Math.floor(limitMs / 4)),
  );
  timer.unref();
  socket.once('close', () => clearInterval(timer));
}

/** `pipe` with the error handling of `pipeline`, without its per-call cost (several times the rest on small answers). */
function relay(body: Readable, res: ServerResponse): void {
  if (res.destroyed) {
    body.destroy(); // the client left before the answer was ready; free what feeds the body
    return;
  }
  body.once('error', (error) => res.destroy(error));
  res.once('close', () => {
    if (!body.readableEnded) body.destroy();
  });
  body.pipe(res);
}

function writeErrorAnswer(req: IncomingMessage, res: ServerResponse, status: number, text: string): void {
  writeAnswer(req, res, { status, headers: new HeaderMap([['content-type', 'text/plain']]), body: text });
}

function describeRequest(req: IncomingMessage): string {
  return `${req.method ?? ''} ${req.url ?? ''}`;
}

/** What `serve` needs to know of its server. */
interface ServeContext {
  readonly handler: RequestHandler;
  readonly ownHosts: ReadonlySet<string>;
}

/** Whether a handler's result is still to come; an answer itself has no `then` (nor has a missing answer). */
function isPending(result: Answer | PromiseLike<Answer> | undefined | null): result is PromiseLike<Answer> {
  return typeof (result as Partial<PromiseLike<Answer>> | undefined | null)?.then === 'function';
}

/**
 * Checks and routes one request and writes its answer. `expectsContinue` is set for "expect: 100-continue": the
 * client waits for "100 Continue" before it sends the body, which it gets only once the request is accepted.
 * An answer the handler gives at once is written in the same turn, with no promise in between.
 */
function serve(context: ServeContext, req: IncomingMessage, res: ServerResponse, expectsContinue = false): void {
  // Kept here: the request may let go of its socket before the answer is written.
  const socket = req.socket;
  // A request that the parser had read behind a refused one before the refusal: it never runs.
  if (refusedSockets.has(socket)) return;
  if (isFromThisProcess(socket)) {
    logServerError('Request refused.', new Error(`The app asked its own server for ${describeRequest(req)}: the upstream leads back to the app`));
    writeErrorAnswer(req, res, 508, 'Loop Detected');
    return;
  }
  // Through another hop the request comes from elsewhere, but still with the entry this process gave it.
  if (carriesOwnVia(req.headers.via)) {
    logServerError('Request refused.', new Error(`${describeRequest(req)} came back through the upstream with the app's own via entry: the upstream leads back to the app`));
    writeErrorAnswer(req, res, 508, 'Loop Detected');
    return;
  }
  let request: ServerRequest;
  try {
    request = toServerRequest(req, context.ownHosts);
  } catch (error) {
    logServerError('Error parsing request.', error);
    const bad = isOrvessaError(error, 'badRequest');
    refusedSockets.add(socket);
    socket.pause();
    res.shouldKeepAlive = false; // the answer is the connection's last
    writeErrorAnswer(req, res, bad ? 400 : 500, bad ? 'Bad Request' : 'Internal Server Error');
    return;
  }
  if (expectsContinue) res.writeContinue();
  let result: Answer | PromiseLike<Answer>;
  try {
    result = context.handler(request);
  } catch (error) {
    handlerFailed(req, res, request, error);
    return;
  }
  if (!isPending(result)) {
    answered(req, res, request, result);
    return;
  }
  result
    .then(
      (answer) => answered(req, res, request, answer),
      (error: unknown) => handlerFailed(req, res, request, error),
    )
    .then(undefined, (error: unknown) => writeFailed(req, res, error));
}

/** A failure while an answer was being written: the head may be out already, so the connection is cut. */
function writeFailed(req: IncomingMessage, res: ServerResponse, error: unknown): void {
  logServerError(`Asynchronous error\n${describeRequest(req)}`, error);
  res.destroy();
}

function answered(req: IncomingMessage, res: ServerResponse, request: ServerRequest, answer: Answer | undefined | null): void {
  if (answer === undefined || answer === null) {
    handlerFailed(req, res, request, new Error('null response from handler.'));
    return;
  }
  writeAnswer(req, res, answer);
}

function handlerFailed(req: IncomingMessage, res: ServerResponse, request: ServerRequest, error: unknown): void {
  const target = `/${request.path}${request.query ? `?${request.query}` : ''}`;
  logServerError(`${request.method} ${target}\nError thrown by handler.`, error);
  if (res.headersSent) res.destroy();
  else if (isOrvessaError(error, 'gateway')) writeErrorAnswer(req, res, error.status, error.reason);
  else writeErrorAnswer(req, res, 500, 'Internal Server Error');
}

/** Answers a request that Node's parser refused: 400 with the parse error logged. */
function onClientError(error: Error & { code?: string }, socket: Socket): void {
  if (refusedSockets.has(socket)) {
    socket.end();
    return;
  }
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  logServerError('Error parsing request.', error);
  refuse(socket);
}

/**
 * Answers 400 on a socket that no request object stands for, with the headers of every other answer, and ends
 * it. What the client still sends is left unparsed; the socket closes when the client closes its side, or after
 * a grace time that lets the client read the answer before the close.
 */
function refuse(socket: Socket): void {
  refusedSockets.add(socket);
  const body = 'Bad Request';
  const lines = ['HTTP/1.1 400 Bad Request', 'content-type: text/plain'];
  for (const [, name, value] of DEFAULT_HEADERS) lines.push(`${name}: ${value}`);
  lines.push(`X-Powered-By: ${POWERED_BY}`, `date: ${new Date().toUTCString()}`, `content-length: ${body.length}`, 'connection: close');
  socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`);
  const linger = setTimeout(() => socket.destroy(), LINGER_MS);
  linger.unref();
  socket.once('close', () => clearTimeout(linger));
}

/** A CONNECT request names a host, not a resource of this server: refused like any target that is not a path. */
function onConnect(req: IncomingMessage, socket: Socket): void {
  logServerError('Error parsing request.', new BadRequestError(`Request target is not a path: ${req.url ?? ''}`));
  refuse(socket);
}

/**
 * Binds `handler` to 127.0.0.1 on `port` (0 asks the system), never sharing the port with another listener. It
 * answers only requests that name it by one of its loopback names and its port.
 */
export function bindLoopback(port: number, handler: RequestHandler, options: ServerOptions = {}): Promise<BoundServer> {
  let context: ServeContext = { handler, ownHosts: new Set() };
  const stallMs = options.stallMs ?? DEFAULT_STALL_MS;
  // Host is checked by `serve`, so that its refusal is logged and carries the server's headers.
  const requests = new TurnQueue<readonly [IncomingMessage, ServerResponse, boolean]>(REQUESTS_PER_TURN, ([req, res, expectsContinue]) => {
    try {
      serve(context, req, res, expectsContinue);
    } catch (error) {
      writeFailed(req, res, error);
    }
  });
  const answer = (req: IncomingMessage, res: ServerResponse, expectsContinue = false): void => requests.add([req, res, expectsContinue]);
  const server: Server = createServer({ keepAlive: true, requireHostHeader: false }, (req, res) => answer(req, res));
  // Without these Node answers "100 Continue" before the request is checked, and any other expectation with a
  // 417 of its own that lacks the server's headers. An expectation the server does not know is ignored instead.
  server.on('checkContinue', (req: IncomingMessage, res: ServerResponse) => answer(req, res, true));
  server.on('checkExpectation', (req: IncomingMessage, res: ServerResponse) => answer(req, res));
  server.on('clientError', onClientError);
  server.on('connect', onConnect);
  server.on('connection', (socket: Socket) => cutOffWhenStalled(socket, stallMs));
  // A client that ends its side after its last request still gets every answer, also those that wait for a
  // turn or for a handler: the connection is closed after the last of them, not at once. Node reads this flag
  // of its server from the time of its first releases on, though it is not part of the documented surface.
  (server as Server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => {
      server.off('error', reject);
      server.on('error', (error) => logServerError('Asynchronous error', error));
      const address = server.address();
      const boundPort = typeof address === 'object' && address !== null ? address.port : port;
      context = { ...context, ownHosts: ownHosts(boundPort) };
      resolve({
        port: boundPort,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

