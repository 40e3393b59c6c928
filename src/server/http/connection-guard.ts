import type { IncomingMessage, ServerResponse } from 'node:http';
import { constants as http2, type Http2ServerRequest, type Http2ServerResponse, type Http2Stream, type ServerHttp2Session } from 'node:http2';
import type { Socket } from 'node:net';
import { BadRequestError } from '../../errors.js';
import { DEFAULT_HEADERS, POWERED_BY, writeErrorAnswer } from './answer-writing.js';
import { logServerError } from './error-log.js';

/** How long a refused connection may go on sending after its 400 before it is closed: long enough for the answer to be read. */
const LINGER_MS = 5_000;

/**
 * Connections on which a request was refused. Nothing after a refused request can be trusted (where its body
 * ends may be unknown, and what follows may be smuggled), so no later request on it reaches a handler, nothing
 * more is read from it, and the parser's own complaint about what follows is not answered again.
 */
export const refusedSockets = new WeakSet<Socket>();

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
export function cutOffWhenStalled(socket: Socket, limitMs: number): void {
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

/**
 * Closes an HTTP/2 connection once it has had no stream open and nothing leaving it for `limitMs`. A client that
 * reads nothing keeps its connection, and the bytes queued on it, after its streams were cut; a connection with a
 * quiet stream open (a long poll) is kept, as a quiet answer is on HTTP/1.1.
 */
export function closeWhenIdle(session: ServerHttp2Session, limitMs: number): void {
  if (limitMs <= 0) return;
  let open = 0;
  session.on('stream', (stream: Http2Stream) => {
    open++;
    stream.once('close', () => open--);
  });
  // Node's timer counts frames sent or read as activity, and is started again by the next one after it fired.
  session.setTimeout(limitMs, () => {
    if (open > 0 || session.closed) return;
    // A GOAWAY first, so that a client about to send a request knows to send it on a new connection; a client
    // that takes nothing never gets it, and its connection is dropped a limit later.
    session.close();
    const drop = setTimeout(() => session.destroy(), limitMs);
    drop.unref();
    session.once('close', () => clearTimeout(drop));
  });
}

/**
 * Destroys an HTTP/2 stream once it has held queued bytes for `limitMs` without any of them leaving: the client
 * reads nothing of the connection, or grants the stream no room to send in. Its connection's other streams go
 * on. A stream's writes are done only once their bytes reach the connection's socket, so the bytes it holds do
 * not change while it is stalled; a change, an empty queue or a drain counts as progress.
 */
export function cutOffStalledStream(stream: Http2Stream, limitMs: number): void {
  if (limitMs <= 0) return;
  let queued = stream.writableLength;
  let drained = false;
  let since = Date.now();
  const onDrain = (): void => void (drained = true);
  stream.on('drain', onDrain);
  const timer = setInterval(
    () => {
      const now = Date.now();
      const length = stream.writableLength;
      if (drained || length === 0 || length !== queued) {
        queued = length;
        drained = false;
        since = now;
      } else if (now - since >= limitMs) {
        clearInterval(timer);
        stream.destroy();
      }
    },
    Math.max(1, Math.floor(limitMs / 4)),
  );
  timer.unref();
  stream.once('close', () => {
    clearInterval(timer);
    stream.off('drain', onDrain);
  });
}

/**
 * Gives an HTTP/2 request `limitMs` from its head to the end of its body, as Node's parser gives an HTTP/1.1 one.
 * Past it a request with no answer started is answered 408 and one whose answer has started is reset; either way
 * its stream ends there, and the connection's other streams go on. A body that has come is not limited by what
 * its answer takes, read or not. One timer per request with a body; one without has come whole with its head.
 */
export function limitStreamRequest(req: Http2ServerRequest, res: Http2ServerResponse, limitMs: number): void {
  const stream = req.stream;
  if (limitMs <= 0 || stream.endAfterHeaders) return;
  const timer = setTimeout(() => {
    // The client's side of the stream is closed once its body has ended, whether the handler read it or not.
    if (stream.closed || stream.destroyed || stream.state.remoteClose === 1) return;
    logServerError('Request timed out.', new DOMException(`The body of ${req.method} ${req.url} did not end within ${limitMs} ms`, 'TimeoutError'));
    if (res.headersSent) {
      stream.close(http2.NGHTTP2_CANCEL);
      return;
    }
    writeErrorAnswer(req, res, 408, 'Request Timeout');
    // Once the answer is out, the client is told to stop sending; a handler's later answer is then dropped.
    stream.close(http2.NGHTTP2_NO_ERROR);
  }, limitMs);
  timer.unref();
  stream.once('close', () => clearTimeout(timer));
}

/**
 * Whether an answer on this HTTP/1.1 connection has its head out, so that nothing can be written in its place.
 * Node keeps the answer it is writing in this field of its socket, and reads it itself before it answers a
 * refused request; it is not a documented surface.
 */
function answerStarted(socket: Socket): boolean {
  return (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage?.headersSent === true;
}

/**
 * Answers a request that Node's parser refused: 400 with the parse error logged; one whose head or whole request
 * took longer than the server's limits, 408, or a cut connection when its answer has already started.
 */
export function onClientError(error: Error & { code?: string }, socket: Socket): void {
  if (refusedSockets.has(socket)) {
    socket.end();
    return;
  }
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    logServerError('Request timed out.', error);
    if (answerStarted(socket)) socket.destroy();
    else refuse(socket, 408, 'Request Timeout');
    return;
  }
  logServerError('Error parsing request.', error);
  refuse(socket);
}

/**
 * Answers 400 (or `status`) on a socket that no request object stands for, with the headers of every other
 * answer, and ends it. What the client still sends is left unparsed; the socket closes when the client closes its
 * side, or after a grace time that lets the client read the answer before the close.
 */
function refuse(socket: Socket, status = 400, reason = 'Bad Request'): void {
  refusedSockets.add(socket);
  const body = reason;
  const lines = [`HTTP/1.1 ${status} ${reason}`, 'content-type: text/plain'];
  for (const [, name, value] of DEFAULT_HEADERS) lines.push(`${name}: ${value}`);
  lines.push(`X-Powered-By: ${POWERED_BY}`, `date: ${new Date().toUTCString()}`, `content-length: ${body.length}`, 'connection: close');
  socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`);
  const linger = setTimeout(() => socket.destroy(), LINGER_MS);
  linger.unref();
  socket.once('close', () => clearTimeout(linger));
}

/** A CONNECT request names a host, not a resource of this server: refused like any target that is not a path. */
export function onConnect(req: IncomingMessage, socket: Socket): void {
  logServerError('Error parsing request.', new BadRequestError(`Request target is not a path: ${req.url ?? ''}`));
  refuse(socket);
}
