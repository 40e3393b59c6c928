/*
 * Checks what `Gallery.put` hands to the photo gallery for two kinds of input, and that anything
 * else is passed over in silence. A data URI is decoded into a temporary file in the data
 * directory, saved from there and then deleted; a path names an upload already cached there, which
 * must stay. The fake gallery lists every path it was asked to save in `asked` and the accepted
 * ones in `saved`, while `leftovers` shows which temporary files remain. Real files and links are
 * used, so the path rules are tested against the file system.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { freshStorage } from '../../test/fakes/fresh.js';
import { assertOnlyCalled, type FakePorts } from '../../test/fakes/platform.js';
import { GalleryError } from '../errors.js';
import { decodeBase64, Gallery } from './gallery.js';

const PNG_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_BASE64 = PNG_BYTES.toString('base64');
/**
 * Four bytes longer than `PNG_BYTES`, 12 against 8, so two saves can be told apart by length
 * alone.
 */
const LONGER_PNG_BYTES = Buffer.concat([PNG_BYTES, Buffer.from('IHDR')]);
const JPEG_BYTES = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('jpeg bytes')]);

let ports: FakePorts;
/**
 * Ends in a separator, so the tests append a file name to it directly.
 */
let dir: string;

beforeEach(async () => {
  ports = await freshStorage();
  dir = ports.documents.dataDir;
});

afterEach(() => {
  // Also restores the clock when a test fails before it can do so itself.
  mock.restoreAll();
  ports.documents.remove();
});

/** Names in the data directory other than the context file and the documents folder. */
function leftovers(): string[] {
  return readdirSync(dir).filter((name) => name !== 'context' && name !== ports.documents.documentsFolderName);
}

/** Waits, a bounded number of times, for a deletion that nobody waits for. */
async function gone(path: string): Promise<boolean> {
  // At most 200 pauses of 5 ms, about one second, and it stops as soon as the file is gone.
  for (let i = 0; i < 200 && existsSync(path); i++) await sleep(5);
  return !existsSync(path);
}

describe('Gallery.put with a data URI', () => {
  // The extension is whatever follows the "/" of the type, unchanged, which is why an SVG image
  // gets "svg+xml". The payloads include "/" and "+", the two signs of the Base64 alphabet that
  // are neither letters nor digits.
  const cases: { type: string; extension: string; payload: string; bytes: Buffer }[] = [
    { type: 'image/png', extension: 'png', payload: PNG_BASE64, bytes: PNG_BYTES },
    { type: 'image/jpeg', extension: 'jpeg', payload: '/9j/4AAQ', bytes: Buffer.from('/9j/4AAQ', 'base64') },
    { type: 'image/svg+xml', extension: 'svg+xml', payload: 'PHN2Zy8+', bytes: Buffer.from('<svg/>') },
  ];
  for (const { type, extension, payload, bytes } of cases) {
    test(`of type ${type} with ${bytes.length} bytes saves a file "<ms>.${extension}" and then deletes it`, async () => {
      // The file name is a time in milliseconds, so it has to lie between the clock readings
      // before and after the save.
      const before = Date.now();
      await Gallery.put(`data:${type};base64,${payload}`);
      const after = Date.now();
      assert.equal(ports.gallery.saved.length, 1);
      const { path, bytes: saved } = ports.gallery.saved[0]!;
      assert.deepEqual(saved, bytes);
      assert.equal(path, `${dir}${basename(path)}`);
      const match = /^(\d+)\.(.*)$/.exec(basename(path));
      assert.ok(match, path);
      assert.equal(match[2], extension);
      const ms = Number(match[1]);
      assert.ok(ms >= before && ms <= after, `${ms} outside ${before}..${after}`);
      assert.ok(await gone(path), 'the temporary file was not deleted');
    });
  }

  // The gallery takes pictures only: what it refuses stays behind, as any refused save does.
  const refused: { what: string; uri: string; extension: string; message: RegExp }[] = [
    { what: 'a PDF document', uri: 'data:application/pdf;base64,JVBERi0=', extension: 'pdf', message: /^\d+\.pdf is a PDF document, not a picture/ },
    { what: 'an empty image', uri: 'data:image/png;base64,', extension: 'png', message: /^\d+\.png is not a picture the gallery takes/ },
  ];
  for (const { what, uri, extension, message } of refused) {
    test(`of ${what} fails with the gallery's refusal and leaves the temporary file "<ms>.${extension}"`, async () => {
      await assert.rejects(Gallery.put(uri), { name: 'GalleryError', code: 'notSupportedFormat', message });
      assert.equal(ports.gallery.asked.length, 1);
      assert.deepEqual(ports.gallery.saved, []);
      // Exactly one file remains, and it is the one the gallery was asked to take.
      assert.deepEqual(leftovers(), [basename(ports.gallery.asked[0]!)]);
      assert.match(leftovers()[0]!, new RegExp(`^\\d+\\.${extension}$`));
      assertOnlyCalled(ports, { documents: ['documentsDirectory'], gallery: ['saveImage'] });
    });
  }

  test('of a 7 MiB image saves every byte of it', async () => {
    // Together 7,340,040 bytes, or 9,786,720 Base64 characters, so a limit on length or a piece
    // lost in decoding would show.
    const image = Buffer.concat([PNG_BYTES, Buffer.alloc(7 << 20, 0xa5)]);
    await Gallery.put(`data:image/png;base64,${image.toString('base64')}`);
    assert.equal(ports.gallery.saved.length, 1);
    assert.ok(ports.gallery.saved[0]!.bytes.equals(image), 'the saved bytes differ from the image');
  });

  // 6 MiB divides evenly by three, so this is 8,388,608 characters without padding, and the faults
  // added below sit at the very end of a long valid text.
  const large = Buffer.alloc(6 << 20, 0x5a).toString('base64');
  // Each payload breaks one rule or more: a foreign character, a wrong length, the URL alphabet, a
  // space or line break, or padding that is misplaced, excessive or percent-encoded. Node's own
  // Base64 decoding passes over many of these without an error, so a plain `Buffer.from` would not
  // reject them. The last entry keeps a length divisible by four, so only its misplaced "=" gives
  // it away.
  const bad = [
    '@@@@',
    'iVBORw0KGgo',
    'iVBO Rw0K',
    'iVBORw0KGgo==',
    '-_-_',
    'AA=A',
    'AAAA%3D',
    '====',
    'A===',
    'AA==AAAA',
    'AAA=\n',
    `${large}@`,
    `${large.slice(0, -4)}AA=A`,
  ];
  for (const payload of bad) {
    // Keeps megabytes of payload out of the test's title.
    const shown = payload.length > 40 ? `${payload.slice(0, 8)}... of ${payload.length} characters` : payload;
    test(`with the payload ${JSON.stringify(shown)} fails with a format error and leaves no file`, async () => {
      await assert.rejects(Gallery.put(`data:image/png;base64,${payload}`), {
        name: 'FormatError',
        message: 'The image data is not valid Base64',
      });
      assert.deepEqual(leftovers(), []);
      assert.deepEqual(ports.gallery.asked, []);
    });
  }

  // These do not match the expected form, so nothing is decoded and no error is raised: no
  // ";base64", no type, a "/" only in the payload, or a scheme not in lower case.
  const ignored = [
    'data:text/plain,hello',
    'data:;base64,AAAA',
    'data:text;base64,ab/cd',
    `DATA:image/png;base64,${PNG_BASE64}`,
    `Data:image/png;base64,${PNG_BASE64}`,
  ];
  for (const uri of ignored) {
    test(`${JSON.stringify(uri)} does nothing`, async () => {
      await Gallery.put(uri);
      assert.deepEqual(ports.gallery.asked, []);
      assert.deepEqual(leftovers(), []);
    });
  }

  test('with an extension holding "/" fails to write and saves nothing', async () => {
    // The name becomes "<ms>.x/../y", which leads through a folder "<ms>.x" that does not exist,
    // so the write fails before the gallery is asked.
    await assert.rejects(Gallery.put('data:image/x/../y;base64,AAAA'), { code: 'ENOENT' });
    assert.deepEqual(ports.gallery.asked, []);
    assert.deepEqual(leftovers(), []);
  });

  test('a gallery that refuses access fails the save with its error and leaves the temporary file, readable by the user alone', async () => {
    const refusal = new GalleryError('accessDenied', 'Access to the photo library was denied');
    ports.gallery.failure = refusal;
    // Compares the object itself: the gallery's error must arrive unwrapped.
    await assert.rejects(Gallery.put(`data:image/png;base64,${PNG_BASE64}`), (error) => error === refusal);
    assert.equal(ports.gallery.asked.length, 1);
    assert.deepEqual(leftovers(), [basename(ports.gallery.asked[0]!)]);
    // The mask drops the file type bits and keeps the permissions; 0o600 is read and write for the
    // owner only.
    assert.equal(statSync(ports.gallery.asked[0]!).mode & 0o777, 0o600);
  });

  test('two saves in the same millisecond get files of their own', async () => {
    const now = Date.now();
    // Stops the clock while both saves start. It runs again before either is awaited, so `put` has
    // to read the time before it first gives way. The second save finds the name taken and moves
    // on to the next millisecond.
    mock.method(Date, 'now', () => now);
    const first = Gallery.put(`data:image/png;base64,${PNG_BASE64}`);
    const second = Gallery.put(`data:image/png;base64,${LONGER_PNG_BYTES.toString('base64')}`);
    mock.restoreAll();
    await Promise.all([first, second]);
    // Sorted because either save may finish first.
    const names = ports.gallery.saved.map(({ path }) => basename(path)).sort();
    assert.deepEqual(names, [`${now}.png`, `${now + 1}.png`]);
    // Lengths 8 and 12 show that neither save overwrote the other's bytes.
    assert.deepEqual(
      ports.gallery.saved.map(({ bytes }) => bytes.length).sort((a, b) => a - b),
      [PNG_BYTES.length, LONGER_PNG_BYTES.length],
    );
  });

  test('many concurrent saves never share a file', async () => {
    await Promise.all(Array.from({ length: 20 }, () => Gallery.put(`data:image/png;base64,${PNG_BASE64}`)));
    assert.equal(new Set(ports.gallery.saved.map(({ path }) => path)).size, 20);
  });
});

describe('Gallery.put with a path', () => {
  let outside: string;

  beforeEach(() => {
    mkdirSync(join(dir, 'upload', 'ab'), { recursive: true });
    writeFileSync(join(dir, 'upload', 'ab', 'c.jpg'), JPEG_BYTES);
    // Lies outside the data directory, so nothing in it may reach the gallery, by whatever route a
    // path leads there.
    outside = mkdtempSync(join(tmpdir(), 'orvessa-outside-'));
    writeFileSync(join(outside, 'secret.png'), 'not for the gallery');
  });

  afterEach(() => {
    rmSync(outside, { recursive: true, force: true });
  });

  // The second path has to be normalised before it is used: "./ab/../ab" comes down to "ab", and
  // the gallery gets the plain path.
  const saved: [string, string][] = [
    ['/upload/ab/c.jpg', 'upload/ab/c.jpg'],
    ['/upload/./ab/../ab/c.jpg', 'upload/ab/c.jpg'],
  ];
  for (const [uri, file] of saved) {
    test(`${uri} saves the cached upload and never deletes it`, async () => {
      await Gallery.put(uri);
      assert.deepEqual(
        ports.gallery.saved.map(({ path }) => path),
        [`${dir}${file}`],
      );
      // A deletion would run unawaited after `put` returns, so a check made at once could pass too
      // early.
      await sleep(20);
      assert.ok(existsSync(`${dir}${file}`));
    });
  }

  // Each `uri` is a function because `outside` exists only once the setup has run, and some cases
  // first have to create a link. Cutting the temporary folder's own path off `outside` leaves
  // something like "/orvessa-outside-Ab12Cd", which is then reached through "..".
  const ignored: { what: string; uri: () => string }[] = [
    { what: 'an upload that is not cached', uri: () => '/upload/ab/missing.jpg' },
    { what: 'a folder', uri: () => '/upload/ab' },
    { what: '"/"', uri: () => '/' },
    { what: 'the empty text', uri: () => '' },
    { what: 'a relative path', uri: () => 'upload/ab/c.jpg' },
    { what: 'a web address', uri: () => 'https://shop.orvessa.example/upload/ab/c.jpg' },
    { what: 'a path climbing out of the data directory', uri: () => `/..${outside.slice(tmpdir().length)}/secret.png` },
    { what: 'a path climbing out through an upload', uri: () => `/upload/../..${outside.slice(tmpdir().length)}/secret.png` },
    { what: 'an absolute path after the first "/"', uri: () => `/${outside}/secret.png` },
    {
      what: 'a path through a folder link inside the upload folder that leads out of the data directory',
      // The text of this path stays inside the upload folder; only following the link shows that
      // the file lies elsewhere.
      uri: () => {
        symlinkSync(outside, join(dir, 'upload', 'evil'));
        return '/upload/evil/secret.png';
      },
    },
    {
      what: 'a file link inside the upload folder that leads out of the data directory',
      // Here the last part of the path is the link itself, so checking just the folders on the way
      // would not be enough.
      uri: () => {
        symlinkSync(join(outside, 'secret.png'), join(dir, 'upload', 'ab', 'link.png'));
        return '/upload/ab/link.png';
      },
    },
  ];
  for (const { what, uri } of ignored) {
    test(`${what} does nothing`, async () => {
      await Gallery.put(uri());
      // `asked` rather than `saved`, because the outside file is no picture and a refusal by the
      // gallery would also leave `saved` empty.
      assert.deepEqual(ports.gallery.asked, []);
    });
  }
});

test('Gallery.image always yields the empty text', async () => {
  assert.equal(await Gallery.image(), '');
  assert.deepEqual(ports.gallery.asked, []);
});

test('decodeBase64 reads the padded standard alphabet', () => {
  // Covers the three endings: eight characters without padding give six bytes, "==" leaves one
  // byte of its group and "=" leaves two.
  assert.deepEqual(decodeBase64('aGk+Pz8/'), Buffer.from('hi>???'));
  assert.deepEqual(decodeBase64('aA=='), Buffer.from('h'));
  assert.deepEqual(decodeBase64('aGk='), Buffer.from('hi'));
});
