import { closeSync, openSync, readSync } from 'node:fs';
import { FormatError, NotFoundError } from '../errors.js';

/** The smallest PNG icon taken: menus and docks show up to 256 pixels. */
export const MIN_ICON_SIZE = 256;

export type IconImage = { readonly kind: 'png'; readonly width: number; readonly height: number } | { readonly kind: 'svg' };

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The first `length` bytes of a file, or fewer when it is shorter. */
function head(file: string, length: number): Buffer {
  const fd = openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const read = readSync(fd, buffer, 0, length, 0);
    return buffer.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

/**
 * What an icon file is, read from its first bytes: a PNG with its size from the IHDR chunk, or an SVG document.
 * Throws a `FormatError` (a `NotFoundError` when there is no such file) that says what is wrong with it, in words
 * that follow "the icon ".
 */
export function readIcon(file: string): IconImage {
  let bytes: Buffer;
  try {
    bytes = head(file, 4096);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new NotFoundError('does not exist', { cause: error });
    throw new FormatError(code === 'EISDIR' ? 'is a folder' : `cannot be read (${code ?? (error as Error).message})`, { cause: error });
  }
  if (bytes.subarray(0, 8).equals(PNG_SIGNATURE)) {
    // The IHDR chunk comes first: its length (13), its type, then width and height as 32-bit big-endian numbers.
    if (bytes.length < 24 || bytes.toString('latin1', 12, 16) !== 'IHDR') throw new FormatError('is a damaged PNG: it has no IHDR chunk');
    const width = bytes.readUInt32BE(16);
    const height = bytes.readUInt32BE(20);
    if (width !== height) throw new FormatError(`is ${width} × ${height} pixels: an icon must be square`);
    if (width < MIN_ICON_SIZE) throw new FormatError(`is ${width} × ${height} pixels: a PNG icon must be at least ${MIN_ICON_SIZE} × ${MIN_ICON_SIZE}`);
    return { kind: 'png', width, height };
  }
  const text = bytes.toString('utf8').replace(/^\uFEFF/, '');
  // An SVG document: an optional XML declaration, doctype and comments, then the svg element.
  if (/^\s*(<\?xml[^>]*\?>\s*)?(<!--[\s\S]*?-->\s*|<!DOCTYPE[^>]*>\s*)*<svg[\s>]/i.test(text)) return { kind: 'svg' };
  throw new FormatError('is neither a PNG nor an SVG image');
}
