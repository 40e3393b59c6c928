/*
 * Checks the two halves of keeping a file within a folder: `pathInside`, which compares paths
 * purely as text, and `realPathOf`, which finds where an open file really is. The second group
 * works on real files and links in a temporary folder and mostly passes the result of one function
 * to the other, since the text comparison means something only for resolved paths.
 */
import assert from 'node:assert/strict';
import { closeSync, mkdirSync, mkdtempSync, openSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathInside, realPathOf } from './confine.js';

describe('pathInside', () => {
  // A path as long as the folder with its separator has nothing below it, so "/data/web/" is
  // outside. "..hidden" is an ordinary name despite its dots.
  const cases: { folder: string; path: string; inside: string | undefined }[] = [
    { folder: '/data/web', path: '/data/web/a/b.html', inside: 'a/b.html' },
    { folder: '/data/web/', path: '/data/web/index.html', inside: 'index.html' },
    { folder: '/data/web', path: '/data/web', inside: undefined },
    { folder: '/data/web', path: '/data/web/', inside: undefined },
    { folder: '/data/web', path: '/data/web2/index.html', inside: undefined },
    { folder: '/data/web', path: '/data/index.html', inside: undefined },
    { folder: '/data/web', path: '/data/web/..hidden', inside: '..hidden' },
    { folder: '/', path: '/etc/passwd', inside: 'etc/passwd' },
  ];
  for (const { folder, path, inside } of cases) {
    test(`${path} in ${folder}: ${inside ?? 'outside'}`, () => {
      assert.equal(pathInside(folder, path), inside);
    });
  }
});

describe('realPathOf', () => {
  let dir: string;
  let folder: string;
  let outside: string;

  before(() => {
    // Resolved at once, because the system's temporary folder may itself be reached through a
    // link; the real paths compared later would then not begin with `folder`.
    dir = realpathSync.native(mkdtempSync(join(tmpdir(), 'orvessa-confine-')));
    folder = join(dir, 'folder');
    outside = join(dir, 'outside');
    mkdirSync(folder);
    mkdirSync(outside);
    writeFileSync(join(outside, 'secret'), 'secret');
  });

  after(() => rmSync(dir, { recursive: true, force: true }));

  function realOf(path: string): string {
    const fd = openSync(path, 'r');
    try {
      return realPathOf(fd, path);
    } finally {
      closeSync(fd);
    }
  }

  test('a plain file inside the folder is inside', () => {
    writeFileSync(join(folder, 'plain'), 'plain');
    assert.equal(pathInside(folder, realOf(join(folder, 'plain'))), 'plain');
  });

  test('a link inside the folder to a file outside it is outside', () => {
    symlinkSync(join(outside, 'secret'), join(folder, 'link'));
    assert.equal(realOf(join(folder, 'link')), join(outside, 'secret'));
    assert.equal(pathInside(folder, realOf(join(folder, 'link'))), undefined);
  });

  test('a folder inside linked to one outside leads outside', () => {
    // Here the link is a folder in the middle of the path, and the last name is a plain file.
    symlinkSync(outside, join(folder, 'away'));
    assert.equal(pathInside(folder, realOf(join(folder, 'away', 'secret'))), undefined);
  });

  test('a file moved out and swapped for a link after the open is told by what was opened', { skip: process.platform !== 'linux' }, () => {
    const path = join(folder, 'swapped');
    writeFileSync(path, 'first');
    writeFileSync(join(folder, 'other'), 'other');
    const fd = openSync(path, 'r');
    try {
      // The descriptor stays on the moved file. The new link leads to a file inside the folder, so
      // asking by name would wrongly give "other" as inside.
      renameSync(path, join(outside, 'moved'));
      symlinkSync(join(folder, 'other'), path);
      assert.equal(realPathOf(fd, path), join(outside, 'moved'));
      assert.equal(pathInside(folder, realPathOf(fd, path)), undefined);
    } finally {
      closeSync(fd);
    }
  });
});
