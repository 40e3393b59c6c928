import type { EventEmitter } from 'node:events';
import { finished, type Readable } from 'node:stream';
import { CutShortError } from '../../errors.js';
import { PieceGatherer } from './piece-gatherer.js';

/** Where a request body goes: an HTTP/1.1 connection, chunked or not, or an HTTP/2 stream. */
export interface BodySink {
  /** Writes one gathered piece; false asks for a pause until `drains` emits "drain". */
  write(bytes: Buffer): boolean;
  readonly drains: EventEmitter;
  /** The whole body is written: the sink ends it as its framing says. */
  end(): void;
}

/** What the exchange hears of its body: a failure, or the end of the whole body. */
export interface BodyOutcome {
  fail(error: Error): void;
  sent(): void;
}

/**
 * Streams `body` into `sink` with back-pressure both ways. Pieces that come together go as one write, so that a
 * body in tiny pieces costs what its bytes cost; an empty piece is dropped. A body that fails, or whose length is
 * not the `length` it announced, fails the exchange. Yields the function that gives the body up: what is left of
 * it is read and dropped, so that its sender can go on.
 */
export function sendRequestBody(body: Readable, length: number | undefined, sink: BodySink, outcome: BodyOutcome): () => void {
  let count = 0;
  const gathered = new PieceGatherer((bytes) => {
    if (!sink.write(bytes)) body.pause();
  });
  const onData = (piece: Buffer): void => {
    count += piece.length;
    gathered.add(piece);
  };
  const onDrain = (): void => void body.resume();
  const stop = (): void => {
    body.off('data', onData);
    sink.drains.off('drain', onDrain);
    cleanup();
  };
  const cleanup = finished(body, (error) => {
    stop();
    if (error) {
      gathered.clear();
      outcome.fail(error);
      return;
    }
    if (length !== undefined && count !== length) {
      outcome.fail(new CutShortError(`The request body had ${count} bytes, not the ${length} it announced`));
      return;
    }
    gathered.flush();
    sink.end();
    outcome.sent();
  });
  body.on('data', onData);
  sink.drains.on('drain', onDrain);
  return () => {
    stop();
    gathered.clear();
    body.resume();
  };
}
