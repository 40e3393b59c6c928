import { HeaderMap } from './headers.js';

/** The six headers of every answer the app makes itself: no caching anywhere, open to any origin. */
export function standardHeaders(contentType: string): HeaderMap {
  return new HeaderMap([
    ['Content-Type', contentType],
    ['Cache-Control', 'no-cache, no-store, must-revalidate'],
    ['Pragma', 'no-cache'],
    ['Expires', '0'],
    ['Access-Control-Allow-Credentials', 'true'],
    ['Access-Control-Allow-Origin', '*'],
  ]);
}
