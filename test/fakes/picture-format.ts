/**
 * The picture format of a file's content, told by its first bytes the way a device's gallery tells it, or
 * undefined for anything that is no picture (a PDF, text, an empty file). The fake gallery takes the same
 * formats as the desktop one: PNG, JPEG, GIF, WebP, BMP, SVG, AVIF and HEIC.
 */
export function pictureFormat(content: Uint8Array): string | undefined {
  const bytes = Buffer.from(content.buffer, content.byteOffset, content.byteLength);
  const ascii = (start: number, end: number): string => bytes.toString('latin1', start, end);
  if (ascii(0, 8) === '\x89PNG\r\n\x1a\n') return 'PNG';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'JPEG';
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return 'GIF';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'WebP';
  if (ascii(0, 2) === 'BM' && bytes.length >= 14 && bytes.readUInt32LE(6) === 0) return 'BMP';
  if (ascii(4, 8) === 'ftyp' && bytes.length >= 12) {
    // An ISO media file is a picture when its "ftyp" box names an image brand, major or compatible.
    const end = Math.min(bytes.readUInt32BE(0), bytes.length);
    const brands = [ascii(8, 12)];
    for (let at = 16; at + 4 <= end; at += 4) brands.push(ascii(at, at + 4));
    if (brands.some((brand) => brand === 'avif' || brand === 'avis')) return 'AVIF';
    if (brands.some((brand) => /^(?:hei[cxms]|hev[cx]|mif1|msf1)$/.test(brand))) return 'HEIC';
    return undefined;
  }
  const text = bytes.toString('utf8', 0, Math.min(bytes.length, 4096)).replace(/^\ufeff/, '');
  if (/^\s*(?:<\?xml[^>]*\?>\s*)?(?:(?:<!--[\s\S]*?-->|<!DOCTYPE[^>[]*(?:\[[\s\S]*?\])?\s*>)\s*)*<svg[\s>/]/i.test(text)) return 'SVG';
  return undefined;
}

/** True for a PDF document, which pages hand to the gallery although it is no picture. */
export function isPdf(content: Uint8Array): boolean {
  return Buffer.from(content.buffer, content.byteOffset, content.byteLength).toString('latin1', 0, 5) === '%PDF-';
}
