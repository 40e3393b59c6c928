/** An image format the desktop gallery takes, with the file extensions that name it (the first is preferred). */
export interface ImageFormat {
  readonly name: string;
  readonly extensions: readonly string[];
}

/** How many leading bytes `sniffImage` looks at. */
export const SNIFF_BYTES = 4096;

const png: ImageFormat = { name: 'PNG', extensions: ['png'] };
const jpeg: ImageFormat = { name: 'JPEG', extensions: ['jpg', 'jpeg', 'jpe', 'jfif'] };
const gif: ImageFormat = { name: 'GIF', extensions: ['gif'] };
const webp: ImageFormat = { name: 'WebP', extensions: ['webp'] };
const bmp: ImageFormat = { name: 'BMP', extensions: ['bmp'] };
const svg: ImageFormat = { name: 'SVG', extensions: ['svg'] };
const avif: ImageFormat = { name: 'AVIF', extensions: ['avif'] };
const heic: ImageFormat = { name: 'HEIC', extensions: ['heic', 'heif'] };

const avifBrands = new Set(['avif', 'avis']);
const heicBrands = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/** The image format of a file from its first bytes (at least `SNIFF_BYTES` of them when the file has that many). */
export function sniffImage(head: Uint8Array): ImageFormat | undefined {
  const bytes = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  const ascii = (start: number, end: number): string => bytes.toString('latin1', start, end);
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return png;
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return jpeg;
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return gif;
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return webp;
  // "BM", then the file size and four reserved bytes: checking the reserved zeros keeps text starting "BM" out.
  if (ascii(0, 2) === 'BM' && bytes.length >= 14 && bytes.readUInt32LE(6) === 0) return bmp;
  if (ascii(4, 8) === 'ftyp') return isoMediaImage(bytes);
  if (isSvg(bytes)) return svg;
  return undefined;
}

/** True for a PDF document, which pages may hand to the gallery but which is no picture. */
export function isPdf(head: Uint8Array): boolean {
  return Buffer.from(head.buffer, head.byteOffset, head.byteLength).toString('latin1', 0, 5) === '%PDF-';
}

/** AVIF and HEIC files are ISO media files whose "ftyp" box names an image brand, major or compatible. */
function isoMediaImage(bytes: Buffer): ImageFormat | undefined {
  if (bytes.length < 12) return undefined;
  const boxSize = Math.min(bytes.readUInt32BE(0), bytes.length);
  const brands = [bytes.toString('latin1', 8, 12)];
  for (let at = 16; at + 4 <= boxSize; at += 4) brands.push(bytes.toString('latin1', at, at + 4));
  if (brands.some((brand) => avifBrands.has(brand))) return avif;
  if (brands.some((brand) => heicBrands.has(brand))) return heic;
  return undefined;
}

/** Text whose first element, after an optional prolog, comments and doctype, is an svg element. */
function isSvg(bytes: Buffer): boolean {
  let text = bytes.toString('utf8', 0, Math.min(bytes.length, SNIFF_BYTES));
  if (text.startsWith('\ufeff')) text = text.slice(1);
  const prolog = /^\s*(?:<\?xml[^>]*\?>\s*)?(?:(?:<!--[\s\S]*?-->|<!DOCTYPE[^>[]*(?:\[[\s\S]*?\])?\s*>)\s*)*<svg[\s>/]/i;
  return prolog.test(text);
}
