import assert from 'node:assert/strict';
import { existsSync, lstatSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { FakeDocuments } from '../../test/fakes/platform.js';
import type { DocumentsPort } from '../platform/documents.js';
import { freshApp } from '../../test/fakes/fresh.js';
import { Io } from './io.js';

describe('Io.init', () => {
  let documents: FakeDocuments | undefined;
  afterEach(() => documents?.remove());

  test('the data directory is the parent of the documents folder, with one trailing slash, and it exists', async () => {
    documents = new FakeDocuments();
    await freshApp({ documents });
    await Io.init();
    assert.equal(Io._dir, documents.dataDir);
    assert.ok(statSync(Io._dir).isDirectory());
  });

  test('every occurrence of the documents folder between slashes is stripped', async () => {
    documents = new FakeDocuments();
    const base = documents.root;
    const cases: [string, string][] = [
      [`${base}/data/user/0/x/DOCS`, `${base}/data/user/0/x/`],
      [`${base}/data/user/0/x/DOCS/`, `${base}/data/user/0/x/`],
      [`${base}/d/`, `${base}/d/`],
      [`${base}/d`, `${base}/d/`],
      [`${base}/a/DOCS/b/DOCS`, `${base}/a/b/`],
      [`${base}/a/DOCSX/b`, `${base}/a/DOCSX/b/`],
    ];
    for (const [given, expected] of cases) {
      const fixed: DocumentsPort = { documentsFolderName: 'DOCS', documentsDirectory: async () => given };
      await freshApp({ documents: Object.assign(new FakeDocuments(base), fixed) });
      await Io.init();
      assert.equal(Io._dir, expected, given);
      assert.ok(statSync(expected).isDirectory());
    }
  });

  test('without a documents directory init fails and the data directory stays unset', async () => {
    documents = new FakeDocuments();
    documents.missing = true;
    await freshApp({ documents });
    await assert.rejects(Io.init(), { name: 'Error', code: 'unavailable', message: 'Unable to get application documents directory' });
    assert.throws(() => Io._dir, { name: 'StateError' });
    assert.throws(() => Io.absolute('x'), { name: 'StateError' });
  });
});

describe('Io file helpers', () => {
  let documents: FakeDocuments;
  afterEach(() => documents.remove());

  test('absolute keeps "/" paths, maps "" to the data directory and prefixes everything else unchanged', async () => {
    documents = new FakeDocuments();
    await freshApp({ documents });
    await Io.init();
    assert.equal(Io.absolute(''), Io._dir);
    assert.equal(Io.absolute('/sdcard/a.png'), '/sdcard/a.png');
    assert.equal(Io.absolute('upload/a.jpg'), `${Io._dir}upload/a.jpg`);
    assert.equal(Io.absolute('a/../b//c'), `${Io._dir}a/../b//c`);
  });

  test('write replaces a file and fails when its directory is missing; strings round-trip through the context file', async () => {
    documents = new FakeDocuments();
    await freshApp({ documents });
    await Io.init();
    await Io.write('a.bin', Buffer.from('first, longer'));
    await Io.write('a.bin', Buffer.from('second'));
    assert.equal(readFileSync(join(Io._dir, 'a.bin'), 'utf8'), 'second');
    await assert.rejects(Io.write('missing/a.bin', Buffer.from('x')), { code: 'ENOENT' });

    assert.equal(await Io.readString(), null);
    await Io.writeString('{"port":1,"é":"ü"}');
    assert.equal(await Io.readString(), '{"port":1,"é":"ü"}');
  });

  test('write puts a private file in the place of a link or a shared file there, and writes through neither', async () => {
    documents = new FakeDocuments();
    await freshApp({ documents });
    await Io.init();
    const outside = join(documents.dataDir, documents.documentsFolderName, 'not-yours.txt');
    writeFileSync(outside, 'not yours', { mode: 0o644 });
    symlinkSync(outside, join(Io._dir, 'linked.png'));
    writeFileSync(join(Io._dir, 'shared.png'), 'old', { mode: 0o644 });
    for (const name of ['linked.png', 'shared.png']) {
      await Io.write(name, Buffer.from('png'));
      const info = lstatSync(join(Io._dir, name));
      assert.ok(info.isFile(), name);
      assert.equal(info.mode & 0o777, 0o600, name);
      assert.equal(readFileSync(join(Io._dir, name), 'utf8'), 'png', name);
    }
    assert.equal(readFileSync(outside, 'utf8'), 'not yours');
    assert.deepEqual(readdirSync(Io._dir).sort(), [documents.documentsFolderName, 'linked.png', 'shared.png'].sort());
  });

  test('files and folders that the storage layer creates are the user\'s alone, whatever the umask allows', async () => {
    documents = new FakeDocuments();
    await freshApp({ documents });
    const umask = process.umask(0o022);
    try {
      await Io.init();
      const mode = (name: string): number => statSync(join(Io._dir, name)).mode & 0o777;
      await Io.write('gallery-image.png', Buffer.from('png'));
      assert.equal(mode('gallery-image.png'), 0o600);
      writeFileSync(join(Io._dir, 'context'), '{}', { mode: 0o644 });
      await Io.writeString('{"port":1}');
      assert.equal(mode('context'), 0o600, 'a context file that others could read is replaced by a private one');
      await Io.mkdirs('cache/inner');
      assert.equal(mode('cache'), 0o700);
      assert.equal(mode('cache/inner'), 0o700);
    } finally {
      process.umask(umask);
    }
  });

  test('overlapping context writes leave the last whole text and no temporary files', async () => {
    documents = new FakeDocuments();
    await freshApp({ documents });
    await Io.init();
    const texts = Array.from({ length: 20 }, (_, i) => JSON.stringify({ port: i, pad: 'x'.repeat(i * 500) }));
    await Promise.all(texts.map((text) => Io.writeString(text)));
    assert.equal(await Io.readString(), texts.at(-1));
    assert.deepEqual(
      (await import('node:fs')).readdirSync(Io._dir).filter((name) => name !== 'context' && name !== documents.documentsFolderName),
      [],
    );
    assert.ok(existsSync(join(Io._dir, 'context')));
  });
});
