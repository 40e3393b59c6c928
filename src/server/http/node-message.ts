import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Http2ServerRequest, Http2ServerResponse } from 'node:http2';

/** A request as Node hands it to the server: over HTTP/1.x, or over HTTP/2 through Node's compatibility layer. */
export type NodeRequest = IncomingMessage | Http2ServerRequest;
/** The answer's side of a `NodeRequest`. */
export type NodeResponse = ServerResponse | Http2ServerResponse;

/** Whether the answer goes out on an HTTP/2 stream: only those carry one. */
export function isHttp2Response(res: NodeResponse): res is Http2ServerResponse {
  return 'stream' in res;
}

export function isHttp2Request(req: NodeRequest): req is Http2ServerRequest {
  return 'stream' in req;
}

/** Whether the answer can no longer be written: the client left, or it was cut. */
export function isGone(res: NodeResponse): boolean {
  return isHttp2Response(res) ? res.stream.destroyed : res.destroyed;
}

/**
 * Headers that HTTP/2 forbids in a message (RFC 9113, 8.2.2): its streams are framed by the protocol, so a header
 * that describes a connection would be a malformed answer there. Node drops them itself, with a warning each time.
 */
const HTTP2_FORBIDDEN = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te']);

/** `head` (names and values in turn) without the headers HTTP/2 forbids; the array itself when it has none. */
function withoutConnectionHeaders(head: Array<string | string[]>): Array<string | string[]> {
  let kept: Array<string | string[]> | undefined;
  for (let i = 0; i < head.length; i += 2) {
    const forbidden = HTTP2_FORBIDDEN.has((head[i] as string).toLowerCase());
    if (forbidden && kept === undefined) kept = head.slice(0, i);
    else if (!forbidden && kept !== undefined) kept.push(head[i]!, head[i + 1]!);
  }
  return kept ?? head;
}

/** Writes the status and the head, given as names and values in turn, which both kinds of answer take as they are. */
export function writeHead(res: NodeResponse, status: number, head: Array<string | string[]>): NodeResponse {
  if (!isHttp2Response(res)) return res.writeHead(status, head);
  // Node's HTTP/2 answer takes names and values in turn as HTTP/1.1's does; its types know only the object form.
  const write = res.writeHead as unknown as (this: Http2ServerResponse, status: number, head: Array<string | string[]>) => Http2ServerResponse;
  return write.call(res, status, withoutConnectionHeaders(head));
}

/** Sends the head now, before any of the body; Node's HTTP/2 answer has this method too, which its types leave out. */
export function flushHead(res: NodeResponse): void {
  (res as { flushHeaders(): void }).flushHeaders();
}
