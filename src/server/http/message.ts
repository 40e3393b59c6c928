import type { Readable } from 'node:stream';
import type { HeaderMap } from './headers.js';

/** One request, as the server hands it to the router. */
export interface ServerRequest {
  readonly method: string;
  /** Relative to the server root, without the leading "/", percent-encoded as received, dot segments resolved. */
  readonly path: string;
  /** The query without "?"; empty when there is none. */
  readonly query: string;
  readonly protocolVersion: string;
  /** Several values of one header are joined with ","; "transfer-encoding" is removed. */
  readonly headers: HeaderMap;
  /** The request's bytes as they arrive. */
  readonly body: Readable;
}

/** A text (sent as UTF-8), bytes, or a source read to its end while the answer is sent. */
export type AnswerBody = string | Uint8Array | Readable;

/** Which handler produced an answer, as the router's observer is told. */
export type AnswerSource = 'asset' | 'entry page' | 'forwarder' | 'cached upload' | 'upload download' | 'ready';

export interface Answer {
  readonly status: number;
  readonly headers: HeaderMap;
  readonly body: AnswerBody;
  /** Which handler answered; only observers read it. */
  readonly source?: AnswerSource;
}

/** Answers a request: at once where nothing has to be waited for (an asset held in memory), else later. */
export type RequestHandler = (request: ServerRequest) => Answer | Promise<Answer>;
