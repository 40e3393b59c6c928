import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { FolderAssetBundle } from '../../src/desktop/assets/asset-folder.js';
import { FakeAssets } from '../fakes/platform.js';
import { assetBundleContract } from './asset-bundle.contract.js';

assetBundleContract({ implementation: 'fake' }, async (files) => {
  const bundle = new FakeAssets(new Map(Object.entries(files).map(([name, content]) => [`webapp/${name}`, content])));
  return {
    bundle,
    write: async (name, content) => {
      bundle.files.set(`webapp/${name}`, content);
    },
  };
});

assetBundleContract({ implementation: 'desktop' }, async (files) => {
  const folder = await mkdtemp(join(tmpdir(), 'orvessa-webapp-contract-'));
  const write = async (name: string, content: Uint8Array): Promise<void> => {
    await mkdir(dirname(join(folder, name)), { recursive: true });
    await writeFile(join(folder, name), content);
  };
  for (const [name, content] of Object.entries(files)) await write(name, content);
  return { bundle: new FolderAssetBundle(folder), write, close: () => rm(folder, { recursive: true, force: true }) };
});
