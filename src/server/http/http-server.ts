import { createServer, type Server, type ServerResponse } from 'node:http';
import { createSecureServer, type Http2SecureServer, type Http2ServerResponse, type Http2Stream } from 'node:http2';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { isOrvessaError, UsageError } from '../../errors.js';
import { carriesOwnVia } from '../upstream/own-via.js';
import { writeAnswer, writeErrorAnswer } from './answer-writing.js';
import { closeWhenIdle, cutOffStalledStream, cutOffWhenStalled, limitStreamRequest, onClientError, onConnect, refusedSockets } from './connection-guard.js';
import { logServerError } from './error-log.js';
import type { Answer, RequestHandler, ServerRequest } from './message.js';
import { isHttp2Request, type NodeRequest, type NodeResponse } from './node-message.js';
import { isFromThisProcess } from './own-connections.js';
import { ownHosts, toServerRequest } from './request-checks.js';
import { TurnQueue } from './turns.js';

/** Settings of a bound server; the defaults are those of the app. */
export interface ServerOptions {
  /**
   * How long a connection may hold bytes queued for a client that takes none of them before it is cut, in
   * milliseconds; 0 never cuts. A client that stops reading would otherwise hold the queued answer, and what
   * feeds it, for as long as it keeps the connection open. Default 60 s.
   */
  readonly stallMs?: number;
  /**
   * How long an HTTP/1.1 client may take to send a request's head, in milliseconds, counted from its first byte (the
   * connection's start for the first); past it the request is answered 408 and its connection closed. 0 sets no
   * limit. Default Node's: 60 s, or `requestMs` when that is shorter.
   */
  readonly headMs?: number;
  /**
   * How long a client may take to send a whole request, its body included, in milliseconds: on HTTP/1.1 the
   * connection is answered 408 and closed past it, on HTTP/2 the stream alone. The time its answer takes once the
   * request has come is not limited. 0 sets no limit. Default Node's: 300 s. A client that dribbles a head or a
   * body would otherwise hold a connection, or a stream, and what reads it for as long as it likes.
   */
  readonly requestMs?: number;
  /**
   * A key and certificate, as PEM: the server then speaks TLS, HTTP/2 to a client that offers it and HTTP/1.1 to
   * one that does not, on the same port and under the same rules. Without them it speaks plain HTTP/1.1.
   */
  readonly tls?: { readonly key: string; readonly cert: string };
}

const DEFAULT_STALL_MS = 60_000;

/** Node's limits for a request's head and for the whole request. */
const DEFAULT_HEAD_MS = 60_000;
const DEFAULT_REQUEST_MS = 300_000;

/** How often Node looks for HTTP/1.1 requests past their limits when it is not told: its own default. */
const NODE_CHECK_EVERY_MS = 30_000;

/** The request limits of a server, and how often Node's HTTP/1.1 side checks them. */
interface RequestLimits {
  readonly headMs: number;
  readonly requestMs: number;
  readonly checkEveryMs: number;
}

function requestLimits(options: ServerOptions): RequestLimits {
  const requestMs = options.requestMs ?? DEFAULT_REQUEST_MS;
  const headMs = options.headMs ?? (requestMs > 0 ? Math.min(DEFAULT_HEAD_MS, requestMs) : DEFAULT_HEAD_MS);
  for (const [name, value] of [['headMs', headMs], ['requestMs', requestMs]] as const) {
    if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number of milliseconds, 0 or more: ${value}`);
  }
  // As Node's plain server insists: the head is a piece of the request.
  if (headMs > 0 && requestMs > 0 && headMs > requestMs) throw new Error(`headMs (${headMs}) must not be longer than requestMs (${requestMs})`);
  // A few checks per limit, so that a request is refused within a quarter limit of its time; Node's own default
  // would let a 60 s head run to 90 s.
  const shortest = Math.min(...[headMs, requestMs].filter((ms) => ms > 0));
  const checkEveryMs = Number.isFinite(shortest) ? Math.min(NODE_CHECK_EVERY_MS, Math.max(1, Math.floor(shortest / 4))) : NODE_CHECK_EVERY_MS;
  return { headMs, requestMs, checkEveryMs };
}

/** How long an HTTP/1.1 connection is kept open with no request after its last answer: Node's plain server's default. */
const HTTP1_KEEP_ALIVE_MS = 5_000;

/**
 * Requests started per turn of the event loop; later ones wait for the next turns, in order. A busy turn then
 * comes back soon to the connections that wait to be accepted (one per turn) and to every other socket.
 */
const REQUESTS_PER_TURN = 8;

/**
 * Streams an HTTP/2 client may have open on one connection at a time; further ones wait in the client. As many as
 * a page asks for at once, but not the protocol's unlimited default, which would let one connection queue any
 * number of requests.
 */
const MAX_CONCURRENT_STREAMS = 128;

/**
 * Header fields an HTTP/2 request may have, as many as Node's HTTP/1.1 parser takes. Chromium sends each cookie
 * in a field of its own, and a site may keep 180; the head's length is checked as HTTP/1.1's is (`toServerRequest`).
 */
const MAX_HEADER_FIELDS = 2_000;

/** A server bound to the loopback address. */
export interface BoundServer {
  readonly port: number;
  /** Closes at once, dropping open connections. */
  close(): Promise<void>;
}

function describeRequest(req: NodeRequest): string {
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
function serve(context: ServeContext, req: NodeRequest, res: NodeResponse, expectsContinue = false): void {
  // Kept here: the request may let go of its socket before the answer is written.
  const socket = req.socket;
  // A request that the parser had read behind a refused one before the refusal: it never runs.
  if (refusedSockets.has(socket)) return;
  if (isFromThisProcess(socket)) {
    logServerError('Request refused.', new UsageError(`The app asked its own server for ${describeRequest(req)}: the upstream leads back to the app`));
    writeErrorAnswer(req, res, 508, 'Loop Detected');
    return;
  }
  // Through another hop the request comes from elsewhere, but still with the entry this process gave it.
  if (carriesOwnVia(req.headers.via)) {
    logServerError('Request refused.', new UsageError(`${describeRequest(req)} came back through the upstream with the app's own via entry: the upstream leads back to the app`));
    writeErrorAnswer(req, res, 508, 'Loop Detected');
    return;
  }
  let request: ServerRequest;
  try {
    request = toServerRequest(req, context.ownHosts);
  } catch (error) {
    logServerError('Error parsing request.', error);
    const bad = isOrvessaError(error, 'badRequest');
    // An HTTP/2 stream is framed by the protocol, so nothing can hide behind a refused one: its connection goes on.
    if (!isHttp2Request(req)) {
      refusedSockets.add(socket);
      socket.pause();
      (res as ServerResponse).shouldKeepAlive = false; // the answer is the connection's last
    }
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
function writeFailed(req: NodeRequest, res: NodeResponse, error: unknown): void {
  logServerError(`Asynchronous error\n${describeRequest(req)}`, error);
  res.destroy();
}

function answered(req: NodeRequest, res: NodeResponse, request: ServerRequest, answer: Answer | undefined | null): void {
  if (answer === undefined || answer === null) {
    handlerFailed(req, res, request, new Error('null response from handler.'));
    return;
  }
  writeAnswer(req, res, answer);
}

function handlerFailed(req: NodeRequest, res: NodeResponse, request: ServerRequest, error: unknown): void {
  const target = `/${request.path}${request.query ? `?${request.query}` : ''}`;
  logServerError(`${request.method} ${target}\nError thrown by handler.`, error);
  if (res.headersSent) res.destroy();
  else if (isOrvessaError(error, 'gateway')) writeErrorAnswer(req, res, error.status, error.reason);
  else writeErrorAnswer(req, res, 500, 'Internal Server Error');
}

/**
 * Binds `handler` to 127.0.0.1 on `port` (0 asks the system), never sharing the port with another listener. It
 * answers only requests that name it by one of its loopback names and its port. With `options.tls` it speaks TLS,
 * and over it HTTP/2 or HTTP/1.1, whichever the client offers; every request goes the same way to `handler`.
 */
export function bindLoopback(port: number, handler: RequestHandler, options: ServerOptions = {}): Promise<BoundServer> {
  let context: ServeContext = { handler, ownHosts: new Set() };
  const stallMs = options.stallMs ?? DEFAULT_STALL_MS;
  const limits = requestLimits(options);
  // Host is checked by `serve`, so that its refusal is logged and carries the server's headers.
  const requests = new TurnQueue<readonly [NodeRequest, NodeResponse, boolean]>(REQUESTS_PER_TURN, ([req, res, expectsContinue]) => {
    try {
      serve(context, req, res, expectsContinue);
    } catch (error) {
      writeFailed(req, res, error);
    }
  });
  const answer = (req: NodeRequest, res: NodeResponse, expectsContinue = false): void => {
    // Node's HTTP/1.1 parser limits a request's time itself; an HTTP/2 stream has no such limit of its own.
    if (isHttp2Request(req)) limitStreamRequest(req, res as Http2ServerResponse, limits.requestMs);
    requests.add([req, res, expectsContinue]);
  };
  const server = options.tls === undefined ? plainServer(answer, stallMs, limits) : secureServer(options.tls, answer, stallMs, limits);
  // Without these Node answers "100 Continue" before the request is checked, and any other expectation with a
  // 417 of its own that lacks the server's headers. An expectation the server does not know is ignored instead.
  server.on('checkContinue', (req: NodeRequest, res: NodeResponse) => answer(req, res, true));
  server.on('checkExpectation', (req: NodeRequest, res: NodeResponse) => answer(req, res));
  server.on('clientError', onClientError);
  // A client that ends its side after its last request still gets every answer, also those that wait for a
  // turn or for a handler: the connection is closed after the last of them, not at once. Node reads this flag
  // of its server from the time of its first releases on, though it is not part of the documented surface.
  (server as Server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;
  const connections = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
  });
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
            for (const socket of connections) socket.destroy();
          }),
      });
    });
  });
}

type Answering = (req: NodeRequest, res: NodeResponse, expectsContinue?: boolean) => void;

function plainServer(answer: Answering, stallMs: number, limits: RequestLimits): Server {
  const server: Server = createServer(
    {
      keepAlive: true,
      requireHostHeader: false,
      headersTimeout: limits.headMs,
      requestTimeout: limits.requestMs,
      connectionsCheckingInterval: limits.checkEveryMs,
    },
    (req, res) => answer(req, res),
  );
  server.on('connect', onConnect);
  server.on('connection', (socket: Socket) => cutOffWhenStalled(socket, stallMs));
  return server;
}

function secureServer(tls: NonNullable<ServerOptions['tls']>, answer: Answering, stallMs: number, limits: RequestLimits): Http2SecureServer {
  const server = createSecureServer(
    {
      key: tls.key,
      cert: tls.cert,
      allowHTTP1: true,
      // Node sets TCP_NODELAY on an HTTP/2 connection's socket and on every socket of its plain server, but not on
      // this server's HTTP/1.1 ones: there each small write of a streamed answer waited for the last one's ack.
      noDelay: true,
      // A client's end of its side is an HTTP/1.1 client's as on the plain server (see `httpAllowHalfOpen`).
      allowHalfOpen: true,
      settings: { maxConcurrentStreams: MAX_CONCURRENT_STREAMS },
      maxHeaderListPairs: MAX_HEADER_FIELDS,
      keepAlive: true,
    },
    (req, res) => answer(req, res),
  );
  // Node's HTTP/1.1 side reads this of the server it runs in, as the plain server's option sets it: Host is checked by `serve`.
  (server as Http2SecureServer & { requireHostHeader: boolean }).requireHostHeader = false;
  // Nor has it the plain server's time limit for an idle keep-alive connection, without which one is never closed.
  (server as Http2SecureServer & { keepAliveTimeout: number }).keepAliveTimeout = HTTP1_KEEP_ALIVE_MS;
  // Its limits for a request's head and for the whole request it reads of the server too, and how often to check
  // them when the server starts to listen; Node's constructor sets its defaults there and takes none from the options.
  Object.assign(server, { headersTimeout: limits.headMs, requestTimeout: limits.requestMs, connectionsCheckingInterval: limits.checkEveryMs });
  // HTTP/1.1's CONNECT comes with its socket; HTTP/2's with a stream and its answer, refused as any target that is not a path.
  server.on('connect', (req: NodeRequest, socketOrAnswer: Socket | NodeResponse) => {
    if (isHttp2Request(req)) answer(req, socketOrAnswer as NodeResponse);
    else onConnect(req, socketOrAnswer as Socket);
  });
  // An HTTP/1.1 connection's answers are written to its TLS socket, an HTTP/2 connection's by Node's HTTP/2 layer, stream by stream.
  server.on('secureConnection', (socket: TLSSocket) => {
    if (socket.alpnProtocol !== 'h2') cutOffWhenStalled(socket, stallMs);
  });
  server.on('stream', (stream: Http2Stream) => cutOffStalledStream(stream, stallMs));
  server.on('session', (session) => closeWhenIdle(session, stallMs));
  return server;
}
