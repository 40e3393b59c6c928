import assert from 'node:assert/strict';
import { lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { atomicWrite, type AtomicContents } from './atomic-write.js';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvessa-atomic-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

async function* pieces(...texts: string[]): AsyncIterable<Uint8Array> {
  for (const text of texts) yield Buffer.from(text);
}

const modeOf = (path: string): number => statSync(path).mode & 0o777;

describe('atomicWrite', () => {
  const cases: { what: string; contents: () => AtomicContents; text: string }[] = [
    { what: 'a text, as UTF-8', contents: () => '{"port":1,"é":"ü"}', text: '{"port":1,"é":"ü"}' },
    { what: 'bytes', contents: () => Buffer.from('bytes\u0000and more'), text: 'bytes\u0000and more' },
    { what: 'a stream of pieces, an empty one among them', contents: () => pieces('first ', '', 'second'), text: 'first second' },
    { what: 'an empty stream', contents: () => pieces(), text: '' },
  ];
  for (const { what, contents, text } of cases) {
    test(`replaces a file with ${what} and leaves nothing else in the folder`, async () => {
      const path = join(dir, 'fünke name.txt');
      writeFileSync(path, 'the old, longer contents');
      await atomicWrite(path, contents());
      assert.equal(readFileSync(path, 'utf8'), text);
      assert.deepEqual(readdirSync(dir), ['fünke name.txt']);
    });
  }

  test('gives the new file the mode asked for, 0600 by default, whatever the umask and the old file allowed', async () => {
    const umask = process.umask(0o077);
    try {
      const path = join(dir, 'file');
      writeFileSync(path, 'old', { mode: 0o644 });
      await atomicWrite(path, 'private');
      assert.equal(modeOf(path), 0o600);
      await atomicWrite(path, 'shared', { mode: 0o640 });
      assert.equal(modeOf(path), 0o640);
    } finally {
      process.umask(umask);
    }
  });

  test('writes into a hidden temporary file beside the target, which only the rename puts in its place', async () => {
    const path = join(dir, 'a.jpg');
    writeFileSync(path, 'old');
    const seen: { names: string[]; target: string }[] = [];
    async function* watched(): AsyncIterable<Uint8Array> {
      yield Buffer.from('new ');
      seen.push({ names: readdirSync(dir).sort(), target: readFileSync(path, 'utf8') });
      yield Buffer.from('picture');
    }
    await atomicWrite(path, watched());
    assert.equal(seen.length, 1);
    const [temporary, ...rest] = seen[0]!.names.filter((name) => name !== 'a.jpg');
    assert.match(temporary ?? '', /^\.a\.jpg\.[0-9a-f]{12}\.part$/);
    assert.deepEqual(rest, []);
    assert.equal(seen[0]!.target, 'old', 'the target kept its old contents while the new ones were written');
    assert.equal(readFileSync(path, 'utf8'), 'new picture');
  });

  test('writes through the temporary file it is given', async () => {
    const path = join(dir, 'context');
    const temporary = join(dir, 'context.1.2.tmp');
    const names: string[][] = [];
    async function* watched(): AsyncIterable<Uint8Array> {
      names.push(readdirSync(dir).sort());
      yield Buffer.from('{}');
    }
    await atomicWrite(path, watched(), { temporary });
    assert.deepEqual(names, [['context.1.2.tmp']]);
    assert.deepEqual(readdirSync(dir), ['context']);
  });

  test('a stream that fails midway leaves the old file whole and removes its temporary file', async () => {
    const path = join(dir, 'a.bin');
    writeFileSync(path, 'old');
    async function* failing(): AsyncIterable<Uint8Array> {
      yield Buffer.from('half');
      throw new Error('the upstream closed the connection');
    }
    await assert.rejects(atomicWrite(path, failing()), { message: 'the upstream closed the connection' });
    assert.equal(readFileSync(path, 'utf8'), 'old');
    assert.deepEqual(readdirSync(dir), ['a.bin']);
  });

  test('never writes through a file or link that holds the temporary name, and leaves it where it is', async () => {
    const path = join(dir, 'context');
    const victim = join(dir, 'victim');
    const temporary = join(dir, 'context.tmp');
    writeFileSync(path, 'old');
    writeFileSync(victim, 'not yours');
    symlinkSync(victim, temporary);
    await assert.rejects(atomicWrite(path, 'new', { temporary }), { code: 'EEXIST' });
    assert.equal(readFileSync(victim, 'utf8'), 'not yours');
    assert.ok(lstatSync(temporary).isSymbolicLink());
    assert.equal(readFileSync(path, 'utf8'), 'old');
  });

  test('fails in a folder that does not exist, also one stepped out of with "..", before it writes anything', async () => {
    for (const path of [join(dir, 'missing', 'a.bin'), `${dir}/missing/../a.bin`]) {
      let written = false;
      async function* watched(): AsyncIterable<Uint8Array> {
        written = true;
        yield Buffer.from('x');
      }
      await assert.rejects(atomicWrite(path, watched()), { code: 'ENOENT' }, path);
      assert.equal(written, false, path);
      assert.deepEqual(readdirSync(dir), [], path);
    }
  });
});
