import assert from 'node:assert/strict';
import { buffer } from 'node:stream/consumers';
import { describe, test } from 'node:test';
import type { AssetBundlePort, AssetContents, AssetRange } from '../../src/platform/assets.js';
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
        await assert.rejects(bundle.openRange!(key, { start: 0, end: 0, size: 1 }), { code: 'ENOENT' }, `openRange ${JSON.stringify(key)}`);
      }
    });

    test('opens any part of an asset with exactly its bytes, and a part of a large one as a stream of the part\'s size', async (t) => {
      const { bundle } = await fresh(t, () => create(FILES));
      assert.ok(bundle.openRange, 'the bundle can open parts of assets');
      const parts: ReadonlyArray<readonly [name: string, start: number, end: number]> = [
        ['app.js', 0, 0],
        ['app.js', 6, 10],
        ['app.js', 0, FILES['app.js']!.length - 1],
        ['fonts/Icon Font.woff2', 5, 5],
        ['large.bin', 0, 0],
        ['large.bin', 1024 * 1024 + 3, 2 * 1024 * 1024 + 9],
        ['large.bin', LARGE.length - 1, LARGE.length - 1],
        ['large.bin', 0, LARGE.length - 1],
      ];
      for (const [name, start, end] of parts) {
        const content = FILES[name]!;
        // An asset opened before may be held: its part must come from the held bytes just the same.
        for (const round of ['first', 'again']) {
          const part = await bundle.openRange(`webapp/${name}`, { start, end, size: content.length });
          const what = `${name} ${start}-${end} (${round})`;
          if (name === 'large.bin') assert.ok(!(part instanceof Uint8Array), `${what} is streamed`);
          assert.ok((await contentOf(part)).equals(content.subarray(start, end + 1)), what);
        }
      }
    });

    test('refuses a part of an asset that no longer has the size it was chosen for, held or streamed', async (t) => {
      const { bundle } = await fresh(t, () => create(FILES));
      for (const name of ['app.js', 'large.bin']) {
        const size = FILES[name]!.length;
        await contentOf(await bundle.open!(`webapp/${name}`));
        for (const stale of [size - 1, size + 1]) {
          await assert.rejects(
            bundle.openRange!(`webapp/${name}`, { start: 0, end: 0, size: stale }),
            { code: 'ENOENT', message: `No asset webapp/${name} of ${stale} bytes: it has ${size} now` },
            `${name} as ${stale} bytes`,
          );
        }
      }
    });

    test('rejects a range that is no part of the size it gives with a RangeError', async (t) => {
      const { bundle } = await fresh(t, () => create(FILES));
      const size = FILES['app.js']!.length;
      const ranges: readonly AssetRange[] = [
        { start: 0, end: size, size },
        { start: 5, end: 4, size },
        { start: -1, end: 2, size },
        { start: 0.5, end: 2, size },
        { start: 0, end: Number.NaN, size },
      ];
      for (const range of ranges) {
        await assert.rejects(bundle.openRange!('webapp/app.js', range), { name: 'RangeError' }, JSON.stringify(range));
      }
      await assert.rejects(bundle.openRange!('webapp/empty.txt', { start: 0, end: 0, size: 0 }), {
        name: 'RangeError',
        message: 'No part 0-0 of an asset of 0 bytes',
      });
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
