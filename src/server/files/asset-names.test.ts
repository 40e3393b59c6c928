/*
 * Runs isHiddenPath over a table of paths, with and without a leading slash and with either
 * separator, and checks each verdict.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isHiddenPath } from './asset-names.js';

test('a path is hidden when one of its segments starts with ".", except the root\'s ".well-known"', () => {
  // "/.well-known/assetlinks.json" splits into "", ".well-known" and the file name; the empty root
  // is dropped, so the exempt name sits at index 0. In "shop/.well-known/x.json" it sits at index
  // 1 and is hidden.
  const cases: ReadonlyArray<readonly [path: string, hidden: boolean]> = [
    ['index.html', false],
    ['/assets/app.min.js', false],
    ['file.', false],
    ['a.b/c', false],
    ['.env', true],
    ['/.env', true],
    ['.git/config', true],
    ['/shop/.cache/a.js', true],
    ['shop/.hidden', true],
    ['.well-known/assetlinks.json', false],
    ['/.well-known/assetlinks.json', false],
    ['.well-known', false],
    ['.well-known/.draft.json', true],
    ['shop/.well-known/x.json', true],
    ['.well-knownx/a', true],
    ['.Well-Known/a', true],
    ['..', true],
    ['shop\\.git\\config', true],
    ['.well-known\\a.json', false],
    ['', false],
  ];
  for (const [path, hidden] of cases) assert.equal(isHiddenPath(path), hidden, path);
});
