import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AssetBundlePort } from '../platform/assets.js';

/** The web app folder on disk as the asset bundle: the key "webapp/x" is the file x in the folder. */
export class FolderAssetBundle implements AssetBundlePort {
  constructor(readonly folder: string) {}
  async load(key: string): Promise<Uint8Array> {
    if (!key.startsWith('webapp/')) throw new Error(`No asset ${key}`);
    return readFile(join(this.folder, key.slice('webapp/'.length)));
  }
}
