// The forwarder's client swapped for undici's, for the client rows: `UpstreamClient.send` is replaced by a dispatch
// on an undici Pool (or one Client) per origin, so the forwarder, the downloads and the start-up check all go
// through undici with the rest of the app unchanged. The handler is undici's own (raw header buffers, a resume
// callback), the shape that maps one to one onto the app's answer receiver.
import { Client, Pool, type Dispatcher } from 'undici';
import { UpstreamClient, type AnswerReceiver, type ExchangeControl, type OutgoingRequest } from '../../src/server/upstream/upstream-client.js';

export type UndiciKind = 'pool' | 'client';

/** The origin a request goes to, from its host line: every sender of the app writes one, and the bench is plain HTTP. */
function originOf(request: OutgoingRequest): string {
  const host = /^host: ([^\r]*)\r\n/im.exec(request.headerLines)?.[1];
  if (host === undefined) throw new Error('A request without a host line');
  return `http://${host}`;
}

/** The header lines as names and values in turn, which undici takes as they are. */
function headerList(lines: string): string[] {
  const list: string[] = [];
  for (const line of lines.split('\r\n')) {
    if (line === '') continue;
    const colon = line.indexOf(':');
    const name = line.slice(0, colon);
    if (name.toLowerCase() === 'host') continue; // undici writes it from the origin
    list.push(name, line.slice(colon + 1).trim());
  }
  return list;
}

class Handler implements Dispatcher.DispatchHandler, ExchangeControl {
  #abort: ((error?: Error) => void) | undefined;
  #resume: (() => void) | undefined;
  #done = false;

  constructor(private readonly receiver: AnswerReceiver) {}

  onConnect(abort: (error?: Error) => void): void {
    this.#abort = abort;
    if (this.#done) abort();
  }

  onHeaders(status: number, raw: Buffer[], resume: () => void): boolean {
    this.#resume = resume;
    if (status < 200) return true;
    const headers: string[] = [];
    for (let i = 0; i < raw.length; i += 2) headers.push(raw[i]!.toString('latin1').toLowerCase(), raw[i + 1]!.toString('latin1').trim());
    this.receiver.head(status, headers, undefined);
    return !this.#done;
  }

  onData(chunk: Buffer): boolean {
    return this.#done ? false : this.receiver.data(chunk);
  }

  onComplete(): void {
    if (this.#done) return;
    this.#done = true;
    this.receiver.end();
  }

  onError(error: Error): void {
    if (this.#done) return;
    this.#done = true;
    this.receiver.fail(error);
  }

  resume(): void {
    this.#resume?.();
  }

  abort(): void {
    if (this.#done) return;
    this.#done = true;
    this.#abort?.(new Error('aborted'));
  }
}

/** Sends every request of the app's clients through undici from now on. */
export function installUndici(kind: UndiciKind): void {
  const dispatchers = new Map<string, Dispatcher>();
  const options = { keepAliveTimeout: 4_000, headersTimeout: 0, bodyTimeout: 0, pipelining: 1 };
  UpstreamClient.prototype.send = function send(request: OutgoingRequest, receiver: AnswerReceiver): ExchangeControl {
    const origin = originOf(request);
    let dispatcher = dispatchers.get(origin);
    if (dispatcher === undefined) {
      dispatcher = kind === 'pool' ? new Pool(origin, { ...options, connections: null }) : new Client(origin, options);
      dispatchers.set(origin, dispatcher);
    }
    const handler = new Handler(receiver);
    const headers = headerList(request.headerLines);
    if (request.length !== undefined) headers.push('content-length', String(request.length));
    dispatcher.dispatch({ origin, path: request.target, method: request.method as Dispatcher.HttpMethod, headers, body: request.body }, handler);
    return handler;
  };
  UpstreamClient.prototype.warm = () => undefined;
}
