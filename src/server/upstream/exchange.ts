import type { Readable } from 'node:stream';

/** Time limits of a client in milliseconds; 0 means none. */
export interface ClientLimits {
  /** Connecting to the upstream, TLS included. */
  readonly connectMs: number;
  /** From the end of the request, body included, until the answer's head is complete. */
  readonly headersMs: number;
  /** Longest pause between two pieces of the answer's body. */
  readonly idleMs: number;
}

/** One request. The client writes "connection" and the body's framing itself. */
export interface OutgoingRequest {
  readonly method: string;
  /** Path and query, percent-encoded. */
  readonly target: string;
  /** Every other header as "name: value\r\n" lines, "host" included. */
  readonly headerLines: string;
  /** The body, read while it is sent; null for none. */
  readonly body: Readable | null;
  /** The body's declared length, announced whatever it is (0 too); without one a body goes chunked. */
  readonly length: number | undefined;
}

/**
 * What the client tells of one exchange: the final answer's head, then its body as it arrives and its end, or a
 * failure at any point. Nothing follows `fail` or `end`.
 */
export interface AnswerReceiver {
  /**
   * The status and the header fields, as names in lower case and values without surrounding white space, in turn.
   * `whole` is the entire body when it arrived with the head (an empty one when the answer has none): the exchange
   * is over then, and neither `data` nor `end` follows. `delimited` says that the protocol itself tells where the
   * body ends (an HTTP/2 stream's end), so that `end` is never a connection that merely closed.
   */
  head(status: number, headers: readonly string[], whole: Buffer | undefined, delimited?: boolean): void;
  /** One piece of the body; false asks the client to stop reading until `resume`. */
  data(piece: Buffer): boolean;
  end(): void;
  fail(error: Error): void;
}

/** The caller's hold on an exchange under way. */
export interface ExchangeControl {
  /** Reads on after `data` asked for a pause. */
  resume(): void;
  /** Gives the exchange up: its connection is closed and the receiver hears nothing more. */
  abort(): void;
}
