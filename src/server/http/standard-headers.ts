import { HeaderMap } from './headers.js';

/** The standard headers after "Content-Type". */
const FIXED: ReadonlyArray<readonly [string, string]> = [
  ['Cache-Control', 'no-cache, no-store, must-revalidate'],
  ['Pragma', 'no-cache'],
  ['Expires', '0'],
  ['Access-Control-Allow-Credentials', 'true'],
  ['Access-Control-Allow-Origin', '*'],
];

/** The six headers of every answer the app makes itself: no caching anywhere, open to any origin. */
export function standardHeaders(contentType: string): HeaderMap {
  return new HeaderMap([['Content-Type', contentType], ...FIXED]);
}

/** Media types come from the extension table, so a few hundred at most; the bound only guards against a mistake. */
const PREPARED_LIMIT = 2048;
const prepared = new Map<string, HeaderMap>();

/**
 * The standard headers for `contentType`, made once per media type and shared by every answer of that type.
 * Frozen: an answer that needs another header makes its own map with `standardHeaders`.
 */
export function preparedStandardHeaders(contentType: string): HeaderMap {
  let headers = prepared.get(contentType);
  if (headers === undefined) {
    headers = standardHeaders(contentType).freeze();
    if (prepared.size < PREPARED_LIMIT) prepared.set(contentType, headers);
  }
  return headers;
}
