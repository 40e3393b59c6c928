// What the shop's servers answer for the shop page: the API's 2 KiB JSON and the pictures under "/upload/",
// with the headers a shop sends them with. Shared, so that the near and the far shop answer alike.
import { readdirSync, readFileSync } from 'node:fs';
import type { OutgoingHttpHeaders } from 'node:http';
import { join, relative } from 'node:path';

/** The pictures of `folder` (which holds "upload/…"), by their path as the page asks for them. */
export function readPictures(folder: string): Map<string, Buffer> {
  const pictures = new Map<string, Buffer>();
  for (const entry of readdirSync(join(folder, 'upload'), { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = join(entry.parentPath, entry.name);
    pictures.set(`/${relative(folder, file)}`, readFileSync(file));
  }
  return pictures;
}

/** One API answer: 40 products, padded to 2 KiB. */
export const API_BODY: Buffer = (() => {
  const items = Array.from({ length: 40 }, (_, i) => ({ id: i, name: `product ${i}`, price: 100 + i }));
  const json = JSON.stringify({ items });
  return Buffer.from(JSON.stringify({ items, pad: 'x'.repeat(Math.max(0, 2048 - json.length - 9)) }));
})();

export const API_HEADERS: OutgoingHttpHeaders = { 'content-type': 'application/json', 'content-length': API_BODY.length, 'cache-control': 'no-store' };

const MODIFIED = new Date(Date.UTC(2026, 0, 1)).toUTCString();

/** A picture may be kept for a day, as a shop's product photos are. */
export function pictureHeaders(picture: Buffer): OutgoingHttpHeaders {
  return { 'content-type': 'image/png', 'content-length': picture.length, 'cache-control': 'public, max-age=86400', 'last-modified': MODIFIED };
}
