import { NotFoundError } from '../../errors.js';
import type { AssetBundlePort, AssetContents, SizedStream } from '../../platform/assets.js';
import { Platform } from '../../ports.js';
import { isHiddenPath } from './asset-names.js';
import { contentRange, decideRange, type RangeRequest } from './byte-range.js';
import { HeaderMap } from '../http/headers.js';
import type { Answer, AnswerSource, ServerRequest } from '../http/message.js';
import { lookupMimeType } from './mime.js';
import { preparedStandardHeaders, standardHeaders } from '../http/standard-headers.js';

const ENTRY_PATH = '/index.html';

/** What of a request the asset handler reads beyond its path: the method and Range headers. */
export type AssetRequest = Pick<ServerRequest, 'method' | 'headers'>;

function openAsset(assets: AssetBundlePort, key: string): Promise<AssetContents> {
  return assets.open ? assets.open(key) : assets.load(key);
}

/** The asset path a request path names, before decoding: a directory's "index.html", "/assets./" read as "/assets/". */
function assetPathOf(path: string): string {
  return path.endsWith('/') ? `${path}index.html` : path.replace('/assets./', '/assets/');
}

/**
 * Answers a request path with the web app asset it names. A path that names no asset, names a hidden file (see
 * `isHiddenPath`) or cannot be decoded, gets the entry page, so the app's own client-side routes load the app;
 * 404 only when the entry page is missing. The type comes from the path as received (still percent-encoded).
 * A GET or HEAD `request` with one byte range gets that part of whichever asset is sent, the entry page included
 * (see `partAnswer`). An asset that the bundle holds in memory is answered at once, without a promise; any other
 * is opened.
 */
export function webappAnswer(path: string, request?: AssetRequest): Answer | Promise<Answer> {
  const assets = Platform.current.assets;
  if (assets.held !== undefined && !request?.headers.has('range')) {
    const answer = heldAnswer(assets, path);
    if (answer !== undefined) return answer;
  }
  return openedAnswer(assets, path, request);
}

/**
 * The key of the asset that `assetPath` names. Throws where it names none: a malformed escape (decodeURIComponent
 * reads the escapes as UTF-8, keeps "+" and throws on a malformed one), or a hidden file, which no bundle serves.
 */
function assetKey(assetPath: string): string {
  const decoded = assetPath.includes('%') ? decodeURIComponent(assetPath) : assetPath;
  if (isHiddenPath(decoded)) throw new NotFoundError(`No asset webapp${decoded}: hidden files are no assets`);
  return `webapp${decoded}`;
}

/** The whole answer for an asset the bundle holds, or undefined where it must be opened (or the entry page sent). */
function heldAnswer(assets: AssetBundlePort, path: string): Answer | undefined {
  const assetPath = assetPathOf(path);
  let key: string;
  try {
    key = assetKey(assetPath);
  } catch {
    return undefined;
  }
  const bytes = assets.held?.(key);
  if (bytes === undefined) return undefined;
  const source = assetPath === ENTRY_PATH ? 'entry page' : 'asset';
  return { status: 200, headers: preparedStandardHeaders(lookupMimeType(assetPath) ?? ''), body: bytes, source };
}

async function openedAnswer(assets: AssetBundlePort, path: string, request?: AssetRequest): Promise<Answer> {
  let assetPath = assetPathOf(path);
  let key: string;
  let contents: AssetContents;
  try {
    key = assetKey(assetPath);
    contents = await openAsset(assets, key);
  } catch {
    assetPath = ENTRY_PATH;
    try {
      key = `webapp${ENTRY_PATH}`;
      contents = await openAsset(assets, key);
    } catch {
      return { status: 404, headers: new HeaderMap([['content-type', 'text/plain']]), body: 'Not Found', source: 'entry page' };
    }
  }
  const contentType = lookupMimeType(assetPath) ?? '';
  const source = assetPath === ENTRY_PATH ? 'entry page' : 'asset';
  const range = request?.headers.get('range');
  if (request !== undefined && range !== undefined) {
    const ranged = { method: request.method, range, ifRange: request.headers.get('if-range') };
    const part = await partAnswer(assets, key, contents, ranged, contentType, source);
    if (part !== undefined) return part;
  }
  if (contents instanceof Uint8Array) return { status: 200, headers: preparedStandardHeaders(contentType), body: contents, source };
  const headers = standardHeaders(contentType);
  headers.set('content-length', String(contents.size));
  return { status: 200, headers, body: contents.stream, source };
}

/**
 * The answer to a Range request for the asset `key`, opened as `contents`, or undefined where the whole answer
 * is sent instead (see `decideRange`). Assets have no validators, so an If-Range never matches. A part of bytes
 * in memory is a view of them; a streamed asset's part is opened anew from its first byte, and when that fails
 * (a bundle without ranges, or the asset changed in between) the whole asset as opened is sent.
 */
async function partAnswer(
  assets: AssetBundlePort,
  key: string,
  contents: AssetContents,
  request: RangeRequest,
  contentType: string,
  source: AnswerSource,
): Promise<Answer | undefined> {
  const size = contents instanceof Uint8Array ? contents.byteLength : contents.size;
  const decision = decideRange(request, { size });
  if (decision === 'whole') return undefined;
  if (decision === 'unsatisfiable') {
    if (!(contents instanceof Uint8Array)) contents.stream.destroy();
    const headers = standardHeaders('text/plain');
    headers.set('content-range', contentRange(decision, size));
    headers.set('accept-ranges', 'bytes');
    return { status: 416, headers, body: 'Range Not Satisfiable', source };
  }
  let body: Uint8Array | SizedStream;
  if (contents instanceof Uint8Array) body = contents.subarray(decision.start, decision.end + 1);
  else {
    if (assets.openRange === undefined) return undefined;
    try {
      body = await assets.openRange(key, { ...decision, size });
    } catch {
      return undefined;
    }
    contents.stream.destroy();
  }
  const headers = standardHeaders(contentType);
  headers.set('content-range', contentRange(decision, size));
  headers.set('accept-ranges', 'bytes');
  headers.set('content-length', String(decision.end - decision.start + 1));
  return { status: 206, headers, body: body instanceof Uint8Array ? body : body.stream, source };
}
