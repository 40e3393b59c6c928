/** Gathered pieces are handed on once there are this many bytes, or once the turn that brought them is over. */
export const GATHER_BYTES = 16 * 1024;

/**
 * Gathers the small pieces of a stream and hands them on as one, at the end of the event loop's turn that brought
 * them (its reads of sockets done) or at 16 KiB: what comes after the gatherer then costs a step per read rather
 * than per piece, and nothing waits for a later read. Not a microtask: the server's parser hands each piece of a
 * request body over in a call of its own, after each of which microtasks run.
 */
export class PieceGatherer {
  #pieces: Buffer[] = [];
  #bytes = 0;
  #queued = false;

  constructor(private readonly handOn: (bytes: Buffer) => void) {}

  add(piece: Buffer): void {
    if (piece.length === 0) return;
    this.#pieces.push(piece);
    this.#bytes += piece.length;
    if (this.#bytes >= GATHER_BYTES) {
      this.flush();
    } else if (!this.#queued) {
      this.#queued = true;
      setImmediate(() => {
        this.#queued = false;
        this.flush();
      });
    }
  }

  /** Hands on what is gathered, now. */
  flush(): void {
    if (this.#bytes === 0) return;
    const pieces = this.#pieces;
    const bytes = pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces, this.#bytes);
    this.#pieces = [];
    this.#bytes = 0;
    this.handOn(bytes);
  }

  /** Forgets what is gathered. */
  clear(): void {
    this.#pieces = [];
    this.#bytes = 0;
  }
}
