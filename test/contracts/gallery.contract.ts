import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { GalleryError } from '../../src/errors.js';
import type { GalleryPort } from '../../src/platform/gallery.js';
import { fresh, type ContractRun, type Subject } from './support/subject.js';

export interface GallerySubject extends Subject {
  readonly gallery: GalleryPort;
  /** The content of every picture the gallery holds now, in any order. */
  pictures(): Promise<Buffer[]>;
}

const bytes = (...parts: (string | number[])[]): Buffer =>
  Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part))));

/** One small file of each picture format a gallery takes. */
export const PICTURES: Readonly<Record<string, Buffer>> = {
  'a.png': bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'rest of a png'),
  'b.jpg': bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF'),
  'c.gif': bytes('GIF89a', [1, 0, 1, 0]),
  'd.webp': bytes('RIFF', [20, 0, 0, 0], 'WEBPVP8 '),
  'e.bmp': bytes('BM', [70, 0, 0, 0, 0, 0, 0, 0, 54, 0, 0, 0]),
  'f.svg': Buffer.from('\ufeff<?xml version="1.0"?>\n<!-- drawn by hand -->\n<!DOCTYPE svg>\n<svg xmlns="http://www.w3.org/2000/svg"/>', 'utf8'),
  'g.avif': bytes([0, 0, 0, 28], 'ftypavif', [0, 0, 0, 0], 'avifmif1miaf'),
  'h.heic': bytes([0, 0, 0, 24], 'ftypmif1', [0, 0, 0, 0], 'mif1heic'),
  // The name does not make the format: a JPEG named .png is a picture all the same.
  'i.png': bytes([0xff, 0xd8, 0xff, 0xdb]),
};

/** Files that pages hand to the gallery but that are no pictures, whatever their names say. */
const NOT_PICTURES: ReadonlyArray<readonly [name: string, content: Buffer, message: RegExp]> = [
  ['1712345678901.pdf', bytes('%PDF-1.7\n%âãÏÓ\n'), /^1712345678901\.pdf is a PDF document, not a picture/],
  ['notes.bmp', bytes('BMW owners club\n'), /^notes\.bmp is not a picture the gallery takes/],
  ['page.svg', bytes('<html><svg></svg></html>'), /^page\.svg is not a picture the gallery takes/],
  ['1712345678901.png', bytes(), /^1712345678901\.png is not a picture the gallery takes/],
  ['movie.heic', bytes([0, 0, 0, 20], 'ftypisom', [0, 0, 0, 0], 'isommp41'), /^movie\.heic is not a picture the gallery takes/],
];

const sorted = (contents: readonly Buffer[]): string[] => contents.map((content) => content.toString('base64')).sort();

/** The behaviour every photo gallery shares, whichever platform it belongs to. */
export function galleryContract(run: ContractRun, create: () => Promise<GallerySubject>): void {
  describe(`the photo gallery (${run.implementation})`, { skip: run.skip ?? false }, () => {
    let root: string;
    before(async () => {
      root = await mkdtemp(join(tmpdir(), 'orvessa-gallery-contract-'));
    });
    after(async () => {
      await rm(root, { recursive: true, force: true });
    });
    const source = async (name: string, content: Buffer): Promise<string> => {
      const path = join(await mkdtemp(join(root, 'source-')), name);
      await writeFile(path, content);
      return path;
    };

    test('takes a picture of every format it knows, by content, and leaves the file it was given as it was', async (t) => {
      const { gallery, pictures } = await fresh(t, create);
      for (const [name, content] of Object.entries(PICTURES)) {
        const path = await source(name, content);
        await gallery.saveImage(path);
        assert.deepEqual(await readFile(path), content, name);
      }
      assert.deepEqual(sorted(await pictures()), sorted(Object.values(PICTURES)));
    });

    test('keeps every picture it is given, the same file twice included', async (t) => {
      const { gallery, pictures } = await fresh(t, create);
      const path = await source('same.png', PICTURES['a.png']!);
      await gallery.saveImage(path);
      await gallery.saveImage(path);
      assert.deepEqual(sorted(await pictures()), sorted([PICTURES['a.png']!, PICTURES['a.png']!]));
    });

    test('refuses what is no picture, PDF documents included, as "notSupportedFormat" naming the file, and keeps nothing', async (t) => {
      const { gallery, pictures } = await fresh(t, create);
      for (const [name, content, message] of NOT_PICTURES) {
        await assert.rejects(gallery.saveImage(await source(name, content)), (error: unknown) => {
          assert.ok(error instanceof GalleryError, `${name}: ${String(error)}`);
          assert.equal(error.name, 'GalleryError');
          assert.equal(error.code, 'notSupportedFormat', name);
          assert.match(error.message, message);
          return true;
        });
      }
      assert.deepEqual(await pictures(), []);
    });

    test('fails as "unexpected" on a file that is not there or is a folder, saying it cannot be read', async (t) => {
      const { gallery, pictures } = await fresh(t, create);
      const gone = join(root, 'gone.png');
      await assert.rejects(gallery.saveImage(gone), {
        name: 'GalleryError',
        code: 'unexpected',
        message: `The picture ${gone} cannot be read: no such file or folder`,
      });
      await assert.rejects(gallery.saveImage(root), { name: 'GalleryError', code: 'unexpected', message: new RegExp(`^The picture ${root} cannot be read: `) });
      assert.deepEqual(await pictures(), []);
    });

    test('fails as "accessDenied" on a file it may not read', async (t) => {
      if (process.getuid?.() === 0) return t.skip('file permissions do not bind the root user');
      const { gallery, pictures } = await fresh(t, create);
      const path = await source('locked.png', PICTURES['a.png']!);
      await chmod(path, 0o000);
      await assert.rejects(gallery.saveImage(path), { name: 'GalleryError', code: 'accessDenied', message: new RegExp(`^The picture ${path} cannot be read: `) });
      assert.deepEqual(await pictures(), []);
    });
  });
}
