import assert from 'node:assert/strict';
import { buffer } from 'node:stream/consumers';
import { describe, test } from 'node:test';
import type { AssetBundlePort, AssetContents } from '../../src/platform/assets.js';
import { fresh, type ContractRun, type Subject } from './support/subject.js';

export interface AssetBundleSubject extends Subject {
  readonly bundle: AssetBundlePort;
  /** Replaces or adds the file `name` of the web app ("fonts/a.woff2" is the key "webapp/fonts/a.woff2"). */
  write(name: string, content: Uint8Array): Promise<void>;
}

/** Three megabytes and a bit: an asset that must not be held whole. */
const LARGE = Buffer.alloc(3 * 1024 * 1024 + 17);
for (let i = 0; i < LARGE.length; i++) LARGE[i] = (i * 7919) % 251;

/** The web app's files, with the awkward names a bundle must keep apart. */
export const FILES: Readonly<Record<string, Buffer>> = {
  'index.html': Buffer.from('<!doctype html><title>entry page</title>'),
  'shop/index.html': Buffer.from('shop index'),
  'fonts/Icon Font.woff2': Buffer.from([0x77, 0x4f, 0x46, 0x32, 0x00, 0xff]),
  'fünke.txt': Buffer.from('decoded as UTF-8'),
  'a+b.txt': Buffer.from('plus kept'),
  'APP.JS': Buffer.from('upper-case script'),
  'app.js': Buffer.from('lower-case script'),
  'file.': Buffer.from('file with a trailing dot'),
  'empty.txt': Buffer.alloc(0),
  'large.bin': LARGE,
};

/** Keys that name no asset: missing, outside "webapp/", a folder, or spelled with a way out of the folder. */
const NO_ASSET = [
  'webapp/missing.js',
  'webapp/App.js',
  'index.html',
  '/webapp/index.html',
  'WEBAPP/index.html',
  '',
  'webapp/',
  'webapp/shop',
  'webapp/shop/',
  'webapp/./index.html',
  'webapp/shop/../index.html',
  'webapp/../webapp/index.html',
  'webapp/index.html\0.png',
  'webapp\\index.html',
  'webapp/shop\\..\\index.html',
];

async function contentOf(contents: AssetContents): Promise<Buffer> {
  if (contents instanceof Uint8Array) return Buffer.from(contents);
  const read = await buffer(contents.stream);
  assert.equal(read.length, contents.size, 'a stream yields exactly its size');
  return read;
}

/** The behaviour every asset bundle shares, whichever platform it belongs to. */
export function assetBundleContract(run: ContractRun, create: (files: Readonly<Record<string, Buffer>>) => Promise<AssetBundleSubject>): void {
  describe(`the asset bundle (${run.implementation})`, { skip: run.skip ?? false }, () => {
    test('loads every asset by its exact key, names with spaces, non-ASCII letters, "+" and a trailing dot included', async (t) => {
      const { bundle } = await fresh(t, () => create(FILES));
      for (const [name, content] of Object.entries(FILES)) {
        assert.deepEqual(Buffer.from(await bundle.load(`webapp/${name}`)), content, name);
      }
    });

    test('opens every asset with the content it loads, and a large one as a stream of its exact size', async (t) => {
      const { bundle } = await fresh(t, () => create(FILES));
      assert.ok(bundle.open, 'the bundle can open assets for streaming');
      for (const [name, content] of Object.entries(FILES)) {
        assert.ok((await contentOf(await bundle.open(`webapp/${name}`))).equals(content), name);
      }
      const large = await bundle.open('webapp/large.bin');
      assert.ok(!(large instanceof Uint8Array), 'a large asset is not held whole');
      assert.equal(large.size, LARGE.length);
      large.stream.destroy();
    });

    test('rejects every key that names no asset with code "ENOENT", through load and open alike', async (t) => {
      const { bundle } = await fresh(t, () => create(FILES));
      for (const key of NO_ASSET) {
        await assert.rejects(bundle.load(key), { code: 'ENOENT' }, `load ${JSON.stringify(key)}`);
        await assert.rejects(bundle.open!(key), { code: 'ENOENT' }, `open ${JSON.stringify(key)}`);
      }
    });

    test('reads an asset anew on every call, so a changed or added file is seen at once', async (t) => {
      const { bundle, write } = await fresh(t, () => create(FILES));
      assert.equal(Buffer.from(await bundle.load('webapp/app.js')).toString(), 'lower-case script');
      await write('app.js', Buffer.from('second version, longer'));
      await write('new/added.js', Buffer.from('added'));
      assert.equal(Buffer.from(await bundle.load('webapp/app.js')).toString(), 'second version, longer');
      assert.equal((await contentOf(await bundle.open!('webapp/new/added.js'))).toString(), 'added');
    });
  });
}
