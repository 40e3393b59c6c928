import { maxHeaderSize } from 'node:http';

const CR = 13;
const LF = 10;
const MAX_SIZE_DIGITS = 12;
/** Each byte's value as a hexadecimal digit, -1 for any other byte. */
const HEX_VALUES = Int8Array.from({ length: 256 }, (_, byte) => {
  const digit = Number.parseInt(String.fromCharCode(byte), 16);
  return Number.isNaN(digit) ? -1 : digit;
});
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED = '"(?:[\\t \\x21\\x23-\\x5b\\x5d-\\x7e\\x80-\\xff]|\\\\[\\t\\x20-\\x7e\\x80-\\xff])*"';
/** A chunk size and its extensions, each a name with an optional value: a ";" without a name is no extension. */
const CHUNK_SIZE = new RegExp(`^([0-9A-Fa-f]{1,12})(?:[\\t ]*;[\\t ]*${TOKEN}(?:[\\t ]*=[\\t ]*(?:${TOKEN}|${QUOTED}))?)*$`);
// eslint-disable-next-line no-control-regex
const BAD_LINE = /[^\t\x20-\x7e\x80-\xff]/;

const Phase = { Size: 0, Data: 1, DataEnd: 2, Trailers: 3, Done: 4 } as const;
type Phase = (typeof Phase)[keyof typeof Phase];

/**
 * Reads a body in chunked transfer coding as its bytes come, in whatever pieces, and hands on the data of its
 * chunks. Strict: a size that is not hexadecimal, a line ended by a bare LF, a chunk not followed by CRLF or a
 * trailer that is no header field fails, since a guess at such framing can splice two messages. Trailers are
 * read and dropped. One reader per body.
 */
export class ChunkedBody {
  #phase: Phase = Phase.Size;
  /** Bytes left in the current chunk. */
  #remaining = 0;
  /** A chunk-size or trailer line read so far, and how many trailer bytes came. */
  #line = '';
  #trailerBytes = 0;
  /** CR and LF after a chunk's data, as far as they came. */
  #dataEndSeen = 0;

  /** `malformed` makes the failure for what is wrong, in the words of whoever reads the body. */
  constructor(private readonly malformed: (what: string) => Error) {}

  /** Whether the last chunk and the trailers have come: the body is whole. */
  get done(): boolean {
    return this.#phase === Phase.Done;
  }

  /**
   * Reads `chunk` from `at` on, handing each piece of chunk data to `data`, which yields false to stop reading.
   * Yields where reading stopped: where the body ended when it is `done`, else the end of `chunk` or the byte after
   * the piece `data` stopped on. Throws the `malformed` failure for bad framing.
   */
  read(chunk: Buffer, at: number, data: (piece: Buffer) => boolean): number {
    let i = at;
    while (i < chunk.length && this.#phase !== Phase.Done) {
      switch (this.#phase) {
        case Phase.Data: {
          const take = Math.min(this.#remaining, chunk.length - i);
          const piece = chunk.subarray(i, i + take);
          i += take;
          this.#remaining -= take;
          if (this.#remaining === 0) {
            this.#phase = Phase.DataEnd;
            this.#dataEndSeen = 0;
          }
          if (!data(piece)) return i;
          break;
        }
        case Phase.DataEnd: {
          const expected = this.#dataEndSeen === 0 ? CR : LF;
          if (chunk[i] !== expected) throw this.malformed('a chunk does not end with CRLF');
          i++;
          if (++this.#dataEndSeen === 2) this.#phase = Phase.Size;
          break;
        }
        default: {
          if (this.#phase === Phase.Size && this.#line === '') {
            const after = this.#plainSize(chunk, i);
            if (after !== -1) {
              i = after;
              break;
            }
          }
          const lineEnd = chunk.indexOf(LF, i);
          const piece = chunk.toString('latin1', i, lineEnd === -1 ? chunk.length : lineEnd);
          this.#line += piece;
          if (this.#phase === Phase.Trailers) this.#trailerBytes += piece.length;
          if (this.#line.length > maxHeaderSize || this.#trailerBytes > maxHeaderSize) throw this.malformed('a chunk-size line or the trailers are too long');
          if (lineEnd === -1) return chunk.length;
          i = lineEnd + 1;
          const line = this.#line;
          this.#line = '';
          if (!line.endsWith('\r')) throw this.malformed('a line in a chunked body ends with a bare LF');
          const text = line.slice(0, -1);
          if (this.#phase === Phase.Size) {
            const size = CHUNK_SIZE.exec(text);
            if (size === null) throw this.malformed(`a chunk size is not hexadecimal: ${JSON.stringify(text.slice(0, 40))}`);
            this.#sizeRead(Number.parseInt(size[1]!, 16));
          } else if (text === '') {
            this.#phase = Phase.Done;
          } else if (BAD_LINE.test(text) || text.indexOf(':') <= 0) {
            throw this.malformed('a trailer field is not a header field');
          }
        }
      }
    }
    return i;
  }

  /**
   * Reads a chunk-size line of hexadecimal digits alone from its bytes, the usual form, when it lies whole in
   * `chunk`: a body of many small chunks then costs no text per chunk. Yields where the chunk's data starts, or -1
   * for any other line, which the general reading takes.
   */
  #plainSize(chunk: Buffer, at: number): number {
    let size = 0;
    let i = at;
    const last = Math.min(chunk.length, at + MAX_SIZE_DIGITS);
    for (; i < last; i++) {
      const digit = HEX_VALUES[chunk[i]!]!;
      if (digit < 0) break;
      size = size * 16 + digit;
    }
    if (i === at || i + 1 >= chunk.length || chunk[i] !== CR || chunk[i + 1] !== LF) return -1;
    this.#sizeRead(size);
    return i + 2;
  }

  /** After a chunk-size line: the chunk's data follows, or the trailers after the last chunk. */
  #sizeRead(size: number): void {
    this.#remaining = size;
    if (size === 0) {
      this.#phase = Phase.Trailers;
      this.#trailerBytes = 0;
    } else {
      this.#phase = Phase.Data;
    }
  }
}
