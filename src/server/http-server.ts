import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { Readable, Transform, pipeline } from 'node:stream';
import { constants as zlibConstants, createGzip } from 'node:zlib';
import { logServerError } from './error-log.js';
import { HeaderMap } from './headers.js';
import type { Answer, RequestHandler, ServerRequest } from './message.js';

const POWERED_BY = 'Orvessa Localhost';

/** The server's own headers on every answer; an answer's header of the same name replaces them. */
const DEFAULT_HEADERS: ReadonlyArray<readonly [key: string, name: string, value: string]> = [
  ['x-frame-options', 'X-Frame-Options', 'SAMEORIGIN'],
  ['x-content-type-options', 'X-Content-Type-Options', 'nosniff'],
  ['x-xss-protection', 'X-XSS-Protection', '1; mode=block'],
];
const DEFAULT_CONTENT_TYPE = 'text/plain; charset=utf-8';

/** A server bound to the loopback address. */
export interface BoundServer {
  readonly port: number;
  /** Closes at once, dropping open connections. */
  close(): Promise<void>;
}

export class BadRequestError extends Error {
  override readonly name = 'BadRequestError';
}

/**
 * A request whose body length cannot be told for sure. Node's parser hands such a request to the server before
 * it rejects the coding, so the server must refuse it itself, or it would be forwarded.
 */
class BadFramingError extends BadRequestError {}

/** Sockets whose request was refused for its framing: the parser's own complaint that follows is not answered again. */
const refusedSockets = new WeakSet<Socket>();

/** Only "chunked", once, is a transfer coding that this server reads; any other could hide a second request. */
function checkTransferEncoding(value: string | undefined): void {
  if (value === undefined) return;
  const codings = value.split(',').map((coding) => coding.trim().toLowerCase());
  if (codings.length !== 1 || codings[0] !== 'chunked') throw new BadFramingError(`Unsupported transfer-encoding: ${value}`);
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

/** Turns Node's request into the router's request, or throws `BadRequestError`. */
export function toServerRequest(req: IncomingMessage): ServerRequest {
  const target = req.url ?? '';
  if (!req.method) throw new BadRequestError('The request has no method');
  // Only origin-form targets name a resource of this server; absolute-form and "//authority" targets are refused
  // so that nothing a client writes can steer a request towards another host.
  if (!target.startsWith('/') || target.startsWith('//')) throw new BadRequestError(`Request target is not a path: ${target}`);
  if (target.includes('#')) throw new BadRequestError('Request target has a fragment');
  const headers = new HeaderMap();
  let transferEncoding: string | undefined;
  const raw = req.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    if (name === 'transfer-encoding') transferEncoding = transferEncoding === undefined ? raw[i + 1]! : `${transferEncoding},${raw[i + 1]!}`;
    else headers.append(name, raw[i + 1]!);
  }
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

function acceptsGzip(acceptEncoding: string | undefined): boolean {
  if (!acceptEncoding) return false;
  return acceptEncoding.split(',').some((token) => token.trim().split(';')[0]!.trim().toLowerCase() === 'gzip');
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

/** Decodes a body that is chunk-encoded already, so the server can send it chunked again. */
class ChunkedDecoder extends Transform {
  #buffer = Buffer.alloc(0);
  #remaining = -1; // bytes left in the current chunk, -1 while reading a size line
  #done = false;

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.#buffer = Buffer.concat([this.#buffer, chunk]);
    try {
      this.#drain();
      callback();
    } catch (error) {
      callback(error as Error);
    }
  }

  #drain(): void {
    while (!this.#done) {
      if (this.#remaining < 0) {
        const end = this.#buffer.indexOf('\r\n');
        if (end === -1) return;
        const size = Number.parseInt(this.#buffer.subarray(0, end).toString('latin1').split(';')[0]!.trim(), 16);
        if (Number.isNaN(size)) throw new Error('Malformed chunk size in a chunk-encoded body');
        this.#buffer = this.#buffer.subarray(end + 2);
        if (size === 0) {
          this.#done = true;
          return;
        }
        this.#remaining = size;
      }
      if (this.#buffer.length < this.#remaining + 2) {
        const take = Math.min(this.#buffer.length, this.#remaining);
        if (take > 0) {
          this.push(this.#buffer.subarray(0, take));
          this.#buffer = this.#buffer.subarray(take);
          this.#remaining -= take;
        }
        if (this.#remaining > 0 || this.#buffer.length < 2) return;
      }
      this.push(this.#buffer.subarray(0, this.#remaining));
      this.#buffer = this.#buffer.subarray(this.#remaining + 2);
      this.#remaining = -1;
    }
  }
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

  res.writeHead(answer.status, head);
  if (body instanceof Uint8Array) {
    res.end(body);
    return;
  }
  const stages: NodeJS.ReadWriteStream[] = [];
  if (preChunked) stages.push(new ChunkedDecoder());
  // Flush after every piece so a streamed answer reaches the view while it is produced.
  if (gzip) stages.push(createGzip({ flush: zlibConstants.Z_SYNC_FLUSH }));
  if (stages.length === 0) {
    relay(body, res);
    return;
  }
  pipeline([body, ...stages, res] as unknown as [Readable, ServerResponse], (error) => {
    if (error) res.destroy(error);
  });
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

async function serve(handler: RequestHandler, req: IncomingMessage, res: ServerResponse): Promise<void> {
  let request: ServerRequest;
  try {
    request = toServerRequest(req);
  } catch (error) {
    logServerError('Error parsing request.', error);
    const bad = error instanceof BadRequestError;
    if (error instanceof BadFramingError) {
      // Where the body ends is unknown, so nothing after it on this connection can be trusted.
      refusedSockets.add(req.socket);
      res.shouldKeepAlive = false;
    }
    writeErrorAnswer(req, res, bad ? 400 : 500, bad ? 'Bad Request' : 'Internal Server Error');
    return;
  }
  let answer: Answer | undefined;
  try {
    answer = await handler(request);
    if (answer === undefined || answer === null) throw new Error('null response from handler.');
  } catch (error) {
    const target = `/${request.path}${request.query ? `?${request.query}` : ''}`;
    logServerError(`${request.method} ${target}\nError thrown by handler.`, error);
    if (res.headersSent) res.destroy();
    else writeErrorAnswer(req, res, 500, 'Internal Server Error');
    return;
  }
  writeAnswer(req, res, answer);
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

function refuse(socket: Socket): void {
  const body = 'Bad Request';
  socket.end(
    `HTTP/1.1 400 Bad Request\r\ncontent-type: text/plain\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n${body}`,
  );
}

/** A CONNECT request names a host, not a resource of this server: refused like any target that is not a path. */
function onConnect(req: IncomingMessage, socket: Socket): void {
  logServerError('Error parsing request.', new BadRequestError(`Request target is not a path: ${req.url ?? ''}`));
  refuse(socket);
}

/** Binds `handler` to 127.0.0.1 on `port` (0 asks the system), never sharing the port with another listener. */
export function bindLoopback(port: number, handler: RequestHandler): Promise<BoundServer> {
  const server: Server = createServer({ keepAlive: true, requireHostHeader: false }, (req, res) => {
    serve(handler, req, res).catch((error: unknown) => {
      logServerError(`Asynchronous error\n${describeRequest(req)}`, error);
      res.destroy();
    });
  });
  server.on('clientError', onClientError);
  server.on('connect', onConnect);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => {
      server.off('error', reject);
      server.on('error', (error) => logServerError('Asynchronous error', error));
      const address = server.address();
      const boundPort = typeof address === 'object' && address !== null ? address.port : port;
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

