import assert from 'node:assert/strict';
import { closeSync, mkdtempSync, openSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { readWhole } from './read-whole.js';

describe('readWhole', () => {
  let dir: string;

  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvessa-read-whole-'));
  });

  after(() => rmSync(dir, { recursive: true, force: true }));

  function withFile<T>(contents: Uint8Array | string, read: (fd: number, path: string) => T): T {
    const path = join(dir, `file-${Math.random().toString(16).slice(2)}`);
    writeFileSync(path, contents);
    const fd = openSync(path, 'r');
    try {
      return read(fd, path);
    } finally {
      closeSync(fd);
    }
  }

  // Larger than one piece of a read of unknown length, and not a multiple of it.
  const large = Buffer.from(Array.from({ length: 40_000 }, (_, index) => index % 251));

  test('without a size, reads up to the end across several pieces', () => {
    assert.deepEqual(withFile(large, (fd) => readWhole(fd)), large);
  });

  test('without a size, an empty file is no bytes', () => {
    assert.equal(withFile('', (fd) => readWhole(fd)).byteLength, 0);
  });

  test('reads the bytes asked for from where they begin', () => {
    assert.deepEqual(withFile(large, (fd) => readWhole(fd, 1000, 30_000)), large.subarray(30_000, 31_000));
    assert.deepEqual(withFile(large, (fd) => readWhole(fd, undefined, 39_990)), large.subarray(39_990));
  });

  test('a file that ends sooner than the size asked yields what it has', () => {
    assert.deepEqual(withFile('short', (fd) => readWhole(fd, 100)), Buffer.from('short'));
    assert.deepEqual(withFile('short', (fd) => readWhole(fd, 100, 3)), Buffer.from('rt'));
    assert.equal(withFile('short', (fd) => readWhole(fd, 10, 50)).byteLength, 0);
  });

  test('a file cut short after its size was taken yields what is left', () => {
    const bytes = withFile(large, (fd, path) => {
      truncateSync(path, 20_000);
      return readWhole(fd, large.byteLength);
    });
    assert.deepEqual(bytes, large.subarray(0, 20_000));
  });

  test('reads from the start whatever the descriptor has read before', () => {
    assert.deepEqual(
      withFile(large, (fd) => {
        readWhole(fd, 10);
        return readWhole(fd);
      }),
      large,
    );
  });
});
