/** Pieces smaller than this are copied into blocks; larger ones are kept as they came. */
export const GATHER_BYTES = 16 * 1024;
/** The size of a block that small pieces are copied into. */
export const BLOCK_BYTES = 64 * 1024;

/** A run of bytes in memory: `length` bytes of `bytes` from the body's position `start` on. */
interface Span {
  readonly start: number;
  bytes: Buffer;
  /** Grows while the span is the open block; the bytes below it never change. */
  length: number;
}

/**
 * A body's bytes held in memory as they arrive, by their position in the body. Small pieces are gathered into
 * blocks, so that what is held, looked up, written or sent costs a step per block rather than per piece: a body
 * in one-byte pieces costs what the same body in large ones costs. Parts can be dropped once they are no longer
 * needed; what was handed out is never changed.
 */
export class GatheredBytes {
  /** In order of position, without overlap; gaps where parts were dropped. */
  #spans: Span[] = [];
  /** The block that small pieces are copied into, while it has room. */
  #open: Span | undefined;
  /** Bytes appended so far: the position after the last one. */
  #end = 0;
  /** Where the next `take` starts. */
  #taken = 0;

  get end(): number {
    return this.#end;
  }

  /** Bytes appended since the last `take`. */
  get untaken(): number {
    return this.#end - this.#taken;
  }

  /** How many spans are held: small pieces share one. */
  get spanCount(): number {
    return this.#spans.length;
  }

  append(piece: Uint8Array): void {
    let from = 0;
    if (piece.byteLength >= GATHER_BYTES) {
      this.#close(); // the bytes after the piece start a block of their own
      const bytes = Buffer.isBuffer(piece) ? piece : Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
      this.#spans.push({ start: this.#end, bytes, length: bytes.byteLength });
      this.#end += piece.byteLength;
      return;
    }
    while (from < piece.byteLength) {
      let open = this.#open;
      if (open === undefined || open.length === open.bytes.byteLength) {
        open = { start: this.#end, bytes: Buffer.allocUnsafe(BLOCK_BYTES), length: 0 };
        this.#spans.push(open);
        this.#open = open;
      }
      const copied = Math.min(piece.byteLength - from, open.bytes.byteLength - open.length);
      // The usual case, a piece that fits, is copied without a view of its own: pieces may be a byte each.
      if (copied === 1) open.bytes[open.length] = piece[from]!;
      else open.bytes.set(copied === piece.byteLength ? piece : piece.subarray(from, from + copied), open.length);
      open.length += copied;
      from += copied;
      this.#end += copied;
    }
  }

  /** The bytes held from `position` on, up to the end of the span they are in; undefined where none are held. */
  at(position: number): Uint8Array | undefined {
    const index = this.#find(position);
    if (index === -1) return undefined;
    const span = this.#spans[index]!;
    return span.bytes.subarray(position - span.start, span.length);
  }

  /**
   * The bytes held from `position` on, as consecutive parts, up to `maxBytes` and `maxParts`; an empty list when
   * none are held there. For one write of many parts.
   */
  from(position: number, maxBytes: number, maxParts: number): Uint8Array[] {
    const parts: Uint8Array[] = [];
    let index = this.#find(position);
    if (index === -1) return parts;
    let at = position;
    let bytes = 0;
    while (index < this.#spans.length && parts.length < maxParts && bytes < maxBytes) {
      const span = this.#spans[index]!;
      if (span.start !== at && parts.length > 0) break; // a gap
      const part = span.bytes.subarray(at - span.start, Math.min(span.length, at - span.start + maxBytes - bytes));
      parts.push(part);
      bytes += part.byteLength;
      at += part.byteLength;
      index++;
    }
    return parts;
  }

  /** Lets go of the spans that lie wholly in [`from`, `to`), but the open block, which further pieces fill. */
  drop(from: number, to: number): void {
    const open = this.#open;
    const kept = this.#spans.filter((span) => span === open || span.start < from || span.start + span.length > to);
    if (kept.length !== this.#spans.length) this.#spans = kept;
  }

  /**
   * Hands out, in order, every byte appended since the last call, and lets go of them: the open block stays
   * for further pieces, so bytes taken piece by piece still share blocks.
   */
  take(): Uint8Array[] {
    const parts = this.from(this.#taken, Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY);
    this.#taken = this.#end;
    this.drop(0, this.#taken);
    return parts;
  }

  /**
   * Takes no more pieces into the open block. One that is mostly empty keeps only a copy of its bytes, so that
   * small pieces between large ones do not each hold a whole block; what was handed out stays as it was.
   */
  #close(): void {
    const open = this.#open;
    this.#open = undefined;
    if (open !== undefined && open.length < open.bytes.byteLength / 2) open.bytes = Buffer.from(open.bytes.subarray(0, open.length));
  }

  /** The index of the span that holds `position`, or -1. */
  #find(position: number): number {
    const spans = this.#spans;
    let low = 0;
    let high = spans.length - 1;
    while (low <= high) {
      const middle = (low + high) >>> 1;
      const span = spans[middle]!;
      if (position < span.start) high = middle - 1;
      else if (position >= span.start + span.length) low = middle + 1;
      else return middle;
    }
    return -1;
  }
}
