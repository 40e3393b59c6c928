import type { AssetBundlePort, AssetContents } from '../platform/assets.js';
import { Platform } from '../ports.js';
import { HeaderMap } from './headers.js';
import type { Answer } from './message.js';
import { lookupMimeType } from './mime.js';
import { preparedStandardHeaders, standardHeaders } from './standard-headers.js';

const ENTRY_PATH = '/index.html';

function openAsset(assets: AssetBundlePort, key: string): Promise<AssetContents> {
  return assets.open ? assets.open(key) : assets.load(key);
}

/**
 * Answers a request path with the web app asset it names. A path that names no asset, or cannot be decoded,
 * gets the entry page, so the app's own client-side routes load the app; 404 only when the entry page is
 * missing. The type comes from the path as received (still percent-encoded).
 */
export async function webappAnswer(path: string): Promise<Answer> {
  const assets = Platform.current.assets;
  let assetPath = path.endsWith('/') ? `${path}index.html` : path.replace('/assets./', '/assets/');
  let contents: AssetContents;
  try {
    // decodeURIComponent reads the escapes as UTF-8, keeps "+" and throws on a malformed escape.
    contents = await openAsset(assets, `webapp${decodeURIComponent(assetPath)}`);
  } catch {
    assetPath = ENTRY_PATH;
    try {
      contents = await openAsset(assets, `webapp${ENTRY_PATH}`);
    } catch {
      return { status: 404, headers: new HeaderMap([['content-type', 'text/plain']]), body: 'Not Found', source: 'entry page' };
    }
  }
  const contentType = lookupMimeType(assetPath) ?? '';
  const source = assetPath === ENTRY_PATH ? 'entry page' : 'asset';
  if (contents instanceof Uint8Array) return { status: 200, headers: preparedStandardHeaders(contentType), body: contents, source };
  const headers = standardHeaders(contentType);
  headers.set('content-length', String(contents.size));
  return { status: 200, headers, body: contents.stream, source };
}
