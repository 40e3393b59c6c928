import { realpath } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { NotFoundError } from '../../errors.js';
import { isHiddenPath } from '../../server/files/asset-names.js';
import { pathInside } from '../../storage/confine.js';

const ASSET_PREFIX = 'webapp/';

/** The file URL of an asset of the web app folder; refuses keys that would leave the folder or name a hidden file. */
export function assetFileUrl(webappDir: string, key: string): string {
  if (!key.startsWith(ASSET_PREFIX)) throw new NotFoundError(`No asset ${key}: asset keys begin with "${ASSET_PREFIX}"`);
  const root = resolve(webappDir);
  const file = resolve(root, key.slice(ASSET_PREFIX.length));
  if (pathInside(root, file) === undefined) throw new NotFoundError(`No asset ${key}: it lies outside the web app folder`);
  if (isHiddenPath(key.slice(ASSET_PREFIX.length))) throw new NotFoundError(`No asset ${key}: hidden files are no assets`);
  return pathToFileURL(file).href;
}

/**
 * The key of the web app folder's file that `url` names ("webapp/splash/splash.html"), compared by real path so
 * that neither a file elsewhere of the same name nor a link out of the folder counts; undefined for every other
 * address, for a file that is missing, and for a hidden one, which is no asset.
 */
export async function assetKeyOf(webappDir: string, url: string): Promise<string | undefined> {
  if (!url.startsWith('file:')) return undefined;
  try {
    const [root, file] = await Promise.all([realpath(webappDir), realpath(fileURLToPath(new URL(url)))]);
    const inside = pathInside(root, file);
    if (inside === undefined || isHiddenPath(inside)) return undefined;
    return ASSET_PREFIX + inside.split(sep).join('/');
  } catch {
    return undefined;
  }
}
