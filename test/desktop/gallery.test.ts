/*
 * Checks how DesktopGallery saves a picture file into a pictures folder, and how picturesFolder
 * finds that folder. Source files are written from small byte samples, each into a folder of its
 * own, and the pictures folder is then read back to compare names and contents. Failures are
 * matched by the code and message of GalleryError, both through saveImage and by calling
 * galleryError directly. The folder lookup runs against made-up home folders, passed in as an
 * environment in place of the process's own.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DesktopGallery, galleryError } from '../../src/desktop/devices/gallery.js';
import { picturesFolder } from '../../src/desktop/devices/gallery-folder.js';
import { GalleryError } from '../../src/errors.js';

/**
 * Joins text and raw numbers into one buffer. Latin-1 turns each character into a single byte, so
 * â becomes 0xE2, where UTF-8 would write two bytes and change the sample.
 */
const bytes = (...parts: (string | number[])[]): Buffer =>
  Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part))));

/**
 * The samples carry just enough opening bytes to be recognised; they are not complete images.
 * Several are deliberately awkward: svg has a byte order mark, a declaration, a comment and a
 * doctype before its root element, heic names its format only among the later brands, text starts
 * with the same BM as a bitmap, and html contains an svg element without being one. In avif the
 * leading 28 is the length of the whole sample: 4 + 8 + 4 + 12.
 */
const samples = {
  png: bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'rest of a png'),
  jpeg: bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF'),
  gif: bytes('GIF89a', [1, 0, 1, 0]),
  webp: bytes('RIFF', [20, 0, 0, 0], 'WEBPVP8 '),
  bmp: bytes('BM', [70, 0, 0, 0, 0, 0, 0, 0, 54, 0, 0, 0]),
  svg: Buffer.from('\ufeff<?xml version="1.0"?>\n<!-- drawn by hand -->\n<!DOCTYPE svg>\n<svg xmlns="http://www.w3.org/2000/svg"/>', 'utf8'),
  avif: bytes([0, 0, 0, 28], 'ftypavif', [0, 0, 0, 0], 'avifmif1miaf'),
  heic: bytes([0, 0, 0, 24], 'ftypmif1', [0, 0, 0, 0], 'mif1heic'),
  pdf: bytes('%PDF-1.7\n%âãÏÓ\n'),
  text: bytes('BMW owners club\n'),
  html: bytes('<html><svg></svg></html>'),
  empty: bytes(),
};

let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'orvessa-gallery-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A new folder for each call lets many sources share one file name, which the tests for taken
 * names depend on.
 */
async function source(name: string, content: Buffer): Promise<string> {
  const dir = await mkdtemp(join(root, 'data-'));
  const path = join(dir, name);
  await writeFile(path, content);
  return path;
}

describe('saving a picture', () => {
  test('copies the file unchanged into the pictures folder, creating the folder when it is missing', async () => {
    // Neither new nor Pictures exists yet, so two levels have to be created.
    const pictures = join(root, 'new', 'Pictures');
    const path = await source('1712345678901.png', samples.png);
    await new DesktopGallery({ picturesDir: pictures }).saveImage(path);
    assert.deepEqual(await readdir(pictures), ['1712345678901.png']);
    assert.deepEqual(await readFile(join(pictures, '1712345678901.png')), samples.png);
    assert.deepEqual(await readFile(path), samples.png, 'the source is left as it was');
  });

  test('never overwrites an earlier picture: a taken name gets the next free number', async () => {
    const pictures = await mkdtemp(join(root, 'pictures-'));
    await writeFile(join(pictures, 'c.jpg'), 'an earlier picture');
    await writeFile(join(pictures, 'c-2.jpg'), 'another earlier picture');
    const gallery = new DesktopGallery({ picturesDir: pictures });
    const path = await source('c.jpg', samples.jpeg);
    // The first save finds c.jpg taken and gets c-1.jpg. The second finds c, c-1 and c-2 taken and
    // gets c-3.jpg, so numbering fills the gap before it goes past the earlier picture.
    await gallery.saveImage(path);
    await gallery.saveImage(path);
    assert.deepEqual((await readdir(pictures)).sort(), ['c-1.jpg', 'c-2.jpg', 'c-3.jpg', 'c.jpg']);
    assert.equal(await readFile(join(pictures, 'c.jpg'), 'utf8'), 'an earlier picture');
    assert.equal(await readFile(join(pictures, 'c-2.jpg'), 'utf8'), 'another earlier picture');
    assert.deepEqual(await readFile(join(pictures, 'c-1.jpg')), samples.jpeg);
    assert.deepEqual(await readFile(join(pictures, 'c-3.jpg')), samples.jpeg);
  });

  test('saves of the same name at the same time each get a name of their own', async () => {
    const pictures = await mkdtemp(join(root, 'pictures-'));
    const gallery = new DesktopGallery({ picturesDir: pictures });
    const paths = await Promise.all([0, 1, 2, 3, 4, 5, 6, 7].map((n) => source('same.gif', bytes('GIF87a', [n]))));
    // All eight saves want same.gif together. Picking a free name and claiming it must be one
    // step, or two saves could settle on the same name and one picture would be lost.
    await Promise.all(paths.map((path) => gallery.saveImage(path)));
    const names = await readdir(pictures);
    assert.equal(names.length, 8);
    const contents = await Promise.all(names.map((name) => readFile(join(pictures, name))));
    // The signature GIF87a fills bytes 0 to 5, so byte 6 is the number that marks each source.
    // Finding 0 to 7 once each shows that no save replaced another. The default sort compares as
    // text, which is fine for single digits.
    assert.deepEqual(contents.map((content) => content[6]).sort(), [0, 1, 2, 3, 4, 5, 6, 7]);
  });

  test('recognises each image format by its content and names the file with a matching extension', async () => {
    // Each row holds the source name, its content and the name expected in the gallery. An
    // extension that fits the content is kept with its spelling and case, as in c.JPG and i.heif.
    // One that does not fit is replaced, so d.png holding a JPEG becomes d.jpg; a missing one is
    // added, so f becomes f.webp. A name that is nothing but an extension gets picture as its
    // stem.
    const cases: [string, Buffer, string][] = [
      ['a.png', samples.png, 'a.png'],
      ['b.jpeg', samples.jpeg, 'b.jpeg'],
      ['c.JPG', samples.jpeg, 'c.JPG'],
      ['d.png', samples.jpeg, 'd.jpg'],
      ['e.gif', samples.gif, 'e.gif'],
      ['f', samples.webp, 'f.webp'],
      ['g.bmp', samples.bmp, 'g.bmp'],
      ['1712345678901.svg+xml', samples.svg, '1712345678901.svg'],
      ['h.avif', samples.avif, 'h.avif'],
      ['i.heif', samples.heic, 'i.heif'],
      ['.png', samples.png, 'picture.png'],
      ['with space ü.webp', samples.webp, 'with space ü.webp'],
    ];
    const pictures = await mkdtemp(join(root, 'pictures-'));
    const gallery = new DesktopGallery({ picturesDir: pictures });
    // The expected names all differ, so saving into one folder brings no numbering into play.
    for (const [name, content] of cases) await gallery.saveImage(await source(name, content));
    assert.deepEqual((await readdir(pictures)).sort(), cases.map(([, , saved]) => saved).sort());
  });

  test('refuses files that are not pictures, PDF documents included, and saves nothing', async () => {
    const pictures = await mkdtemp(join(root, 'pictures-'));
    const gallery = new DesktopGallery({ picturesDir: pictures });
    // The extension must not decide: a text starting with BM is called .bmp, a web page with an
    // svg element inside is called .svg, and an empty file is called .png. A PDF gets a message of
    // its own that says what it is.
    const cases: [string, Buffer, RegExp][] = [
      ['1712345678901.pdf', samples.pdf, /^1712345678901\.pdf is a PDF document, not a picture: the gallery takes PNG, JPEG/],
      ['notes.bmp', samples.text, /^notes\.bmp is not a picture the gallery takes \(PNG, JPEG, GIF, WebP, BMP, SVG, AVIF or HEIC\)$/],
      ['page.svg', samples.html, /^page\.svg is not a picture/],
      ['1712345678901.png', samples.empty, /^1712345678901\.png is not a picture/],
    ];
    for (const [name, content, message] of cases) {
      await assert.rejects(gallery.saveImage(await source(name, content)), (error: unknown) => {
        assert.ok(error instanceof GalleryError);
        assert.equal(error.code, 'notSupportedFormat');
        assert.match(error.message, message);
        return true;
      });
    }
    // An empty listing shows that a refusal leaves no partial or temporary file behind.
    assert.deepEqual(await readdir(pictures), []);
  });
});

describe('gallery failures', () => {
  test('a missing file and a pictures folder that cannot exist are unexpected failures', async () => {
    // An ordinary file standing where a parent folder is needed makes creating the folder fail
    // with ENOTDIR, whoever runs the test.
    const blocker = join(root, 'a-file');
    await writeFile(blocker, 'not a folder');
    await assert.rejects(new DesktopGallery({ picturesDir: root }).saveImage(join(root, 'gone.png')), {
      name: 'GalleryError',
      code: 'unexpected',
      message: `The picture ${join(root, 'gone.png')} cannot be read: no such file or folder`,
    });
    await assert.rejects(new DesktopGallery({ picturesDir: join(blocker, 'Pictures') }).saveImage(await source('a.png', samples.png)), {
      name: 'GalleryError',
      code: 'unexpected',
      message: new RegExp(`^The pictures folder ${join(blocker, 'Pictures')} cannot be created: ENOTDIR`),
    });
  });

  test('a pictures folder the user may not write to is access denied', async (t) => {
    // On platforms without getuid the optional call gives undefined, so the test goes on there.
    if (process.getuid?.() === 0) return t.skip('file permissions do not bind the root user');
    const pictures = await mkdtemp(join(root, 'pictures-'));
    // The owner may still list and enter the folder but not create files in it, so it is the write
    // that fails and not the lookup.
    await chmod(pictures, 0o500);
    try {
      await assert.rejects(new DesktopGallery({ picturesDir: pictures }).saveImage(await source('a.png', samples.png)), {
        name: 'GalleryError',
        code: 'accessDenied',
        message: `a.png cannot be saved in ${pictures}: permission denied`,
      });
    } finally {
      // Write permission comes back even when the assertion fails, so no locked folder is left for
      // the final cleanup.
      await chmod(pictures, 0o700);
    }
  });

  test('file-system error codes map to the gallery\'s kinds of failure', () => {
    const cases: [string, string, string][] = [
      ['EACCES', 'accessDenied', 'x: permission denied'],
      ['EPERM', 'accessDenied', 'x: permission denied'],
      ['EROFS', 'accessDenied', 'x: permission denied'],
      ['ENOSPC', 'notEnoughSpace', 'x: not enough space'],
      ['EDQUOT', 'notEnoughSpace', 'x: not enough space'],
      ['EIO', 'unexpected', 'x: EIO: i/o error'],
    ];
    // Known codes replace the system's text with a fixed phrase, so ENOSPC gives x: not enough
    // space, while an unlisted one such as EIO keeps the original message after the prefix. The
    // original error stays available as cause, and errno labels the row that fails.
    for (const [errno, code, message] of cases) {
      const cause = Object.assign(new Error(`${errno}: i/o error`), { code: errno });
      const error = galleryError(cause, 'x');
      assert.deepEqual([error.code, error.message, error.cause], [code, message, cause], errno);
    }
  });
});

describe('the pictures folder', () => {
  // Makes a home folder, with a user-dirs.dirs file when text is given and no .config at all when
  // it is undefined. The environment returned holds HOME alone, so XDG variables of the person
  // running the tests cannot leak in.
  async function home(dirs: string | undefined): Promise<NodeJS.ProcessEnv> {
    const dir = await mkdtemp(join(root, 'home-'));
    if (dirs !== undefined) {
      await mkdir(join(dir, '.config'));
      await writeFile(join(dir, '.config', 'user-dirs.dirs'), dirs);
    }
    return { HOME: dir };
  }
  const withTool = (env: NodeJS.ProcessEnv): NodeJS.ProcessEnv => ({ ...env, PATH: process.env.PATH });
  // With a PATH that leads nowhere, xdg-user-dir cannot be found and the settings file has to be
  // read directly.
  const withoutTool = (env: NodeJS.ProcessEnv): NodeJS.ProcessEnv => ({ ...env, PATH: '/nonexistent' });

  test('is the XDG pictures folder, read with xdg-user-dir or from user-dirs.dirs', async (t) => {
    // In the file the quotes inside the value are escaped with backslashes. $HOME must expand and
    // the escapes must go, giving a folder named Bilder und "Fotos" under the home folder, while
    // the comment and the desktop line are passed over.
    const dirs = '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_PICTURES_DIR="$HOME/Bilder und \\"Fotos\\""\n';
    const env = await home(dirs);
    const expected = join(env.HOME ?? '', 'Bilder und "Fotos"');
    assert.equal(await picturesFolder(withoutTool(env)), expected);
    // A value that starts with a slash is taken as it is, with nothing from the home folder added.
    const absolute = await home('XDG_PICTURES_DIR="/srv/shared/pictures"\n');
    assert.equal(await picturesFolder(withoutTool(absolute)), '/srv/shared/pictures');
    if ((await picturesFolder(withTool({ HOME: '/nonexistent-home' })).catch(() => undefined)) === undefined) {
      if (process.env.CI !== undefined) throw new Error('xdg-user-dir is not installed: CI must run this test');
      return t.skip('xdg-user-dir is not installed');
    }
    assert.equal(await picturesFolder(withTool(env)), expected);
  });

  test('is ~/Pictures when none is set, or when it is set to the home folder itself', async () => {
    // The four cases are no settings file, a file without a pictures line, the home folder itself
    // written with a trailing slash, and a relative path. Each has to fall back to Pictures under
    // the home folder, with the real PATH as well as without the tool.
    for (const dirs of [undefined, 'XDG_DESKTOP_DIR="$HOME/Desktop"\n', 'XDG_PICTURES_DIR="$HOME/"\n', 'XDG_PICTURES_DIR="relative"\n']) {
      const env = await home(dirs);
      const expected = join(env.HOME ?? '', 'Pictures');
      assert.equal(await picturesFolder(withoutTool(env)), expected, String(dirs));
      assert.equal(await picturesFolder(withTool(env)), expected, String(dirs));
    }
  });

  test('is where a gallery without a folder of its own saves', async () => {
    const env = await home('XDG_PICTURES_DIR="$HOME/Photos"\n');
    // No picturesDir is given, so the folder comes from the environment passed in. Photos does not
    // exist beforehand; the save creates it.
    await new DesktopGallery({ env: withTool(env) }).saveImage(await source('a.png', samples.png));
    assert.deepEqual(await readdir(join(env.HOME ?? '', 'Photos')), ['a.png']);
  });
});
