import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { isOrvessaError, UsageError } from '../../errors.js';
import { carriesOwnVia } from '../upstream/own-via.js';
import { writeAnswer, writeErrorAnswer } from './answer-writing.js';
import { cutOffWhenStalled, onClientError, onConnect, refusedSockets } from './connection-guard.js';
import { logServerError } from './error-log.js';
import type { Answer, RequestHandler, ServerRequest } from './message.js';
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
}

const DEFAULT_STALL_MS = 60_000;

/**
 * Requests started per turn of the event loop; later ones wait for the next turns, in order. A busy turn then
 * comes back soon to the connections that wait to be accepted (one per turn) and to every other socket.
 */
const REQUESTS_PER_TURN = 8;

/** A server bound to the loopback address. */
export interface BoundServer {
  readonly port: number;
  /** Closes at once, dropping open connections. */
  close(): Promise<void>;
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
