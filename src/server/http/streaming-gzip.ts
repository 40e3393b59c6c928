import { Transform, type TransformCallback } from 'node:stream';
import { constants, createGzip, type Gzip } from 'node:zlib';

/**
 * How long compressed bytes may wait in the compressor before they are flushed to the client. A flush after every
 * piece would cost a block of its own per piece (a body in 1-byte chunks grew sixfold); this bounds the delay of
 * a quiet stream (an event stream's last event) to a moment instead.
 */
export const GZIP_FLUSH_MS = 20;

/**
 * The stages that gzip an answer sent while it is produced: a watch that, after a piece reaches the compressor,
 * flushes it within `flushMs` unless more is flushed anyway, and the compressor, which otherwise writes blocks
 * as they fill. Pipe the body through both, in this order.
 */
export function streamingGzip(flushMs = GZIP_FLUSH_MS): [Transform, Gzip] {
  const gzip = createGzip();
  return [new FlushWatch(gzip, flushMs), gzip];
}

/** Passes pieces on unchanged and has `gzip` flush the ones not yet flushed after a short time. */
class FlushWatch extends Transform {
  #timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly gzip: Gzip,
    private readonly flushMs: number,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.#timer ??= setTimeout(() => {
      this.#timer = undefined;
      if (!this.gzip.destroyed) this.gzip.flush(constants.Z_SYNC_FLUSH);
    }, this.flushMs);
    callback(null, chunk);
  }

  override _flush(callback: TransformCallback): void {
    this.#stop();
    callback();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.#stop();
    callback(error);
  }

  #stop(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
