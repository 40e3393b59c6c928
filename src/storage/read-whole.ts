import { readSync } from 'node:fs';

/** The piece a read of unknown length grows by. */
const PIECE_BYTES = 16 * 1024;

/**
 * The bytes of the file open as `fd` from `start` on, read synchronously: `size` of them, or fewer when the file
 * ends sooner; without `size`, up to wherever the file ends. Each read may yield less than asked; reading goes on
 * until the bytes are all there or a read yields none.
 */
export function readWhole(fd: number, size?: number, start = 0): Buffer {
  if (size === undefined) return readToEnd(fd, start);
  const bytes = Buffer.allocUnsafe(size);
  let filled = 0;
  while (filled < size) {
    const read = readSync(fd, bytes, filled, size - filled, start + filled);
    if (read === 0) break;
    filled += read;
  }
  return filled === size ? bytes : bytes.subarray(0, filled);
}

function readToEnd(fd: number, start: number): Buffer {
  const pieces: Buffer[] = [];
  for (let at = start; ; ) {
    const piece = Buffer.allocUnsafe(PIECE_BYTES);
    const read = readSync(fd, piece, 0, piece.length, at);
    if (read === 0) return Buffer.concat(pieces);
    pieces.push(piece.subarray(0, read));
    at += read;
  }
}
