/*
 * Checks the extension table on its own and then the path lookup that reads it. The table's keys
 * are compared with the list in `mime-keys.json`, which is read once when the module loads, and
 * its values with types written out here and with a general pattern. The lookup is then tried on
 * whole request paths, one test for each path. The tests only read the table, so they can run in
 * any order.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { lookupMimeType } from './mime.js';
import { mimeTable } from './mime-table.js';

// Every extension of the table, in the table's order: the list the generator writes the table from.
const KEYS: unknown = JSON.parse(readFileSync(new URL('./mime-keys.json', import.meta.url), 'utf8'));

/**
 * These expectations are written out by hand and not derived from the table, so changing a type in
 * the table fails here until this list is changed too.
 */
const WEB_APP_ROWS: ReadonlyArray<readonly [string, string]> = [
  ['html', 'text/html'], ['htm', 'text/html'],
  ['xhtml', 'application/xhtml+xml'], ['xht', 'application/xhtml+xml'],
  ['js', 'text/javascript'], ['mjs', 'text/javascript'],
  ['css', 'text/css'],
  ['json', 'application/json'],
  ['webmanifest', 'application/manifest+json'],
  ['appcache', 'text/cache-manifest'],
  ['xml', 'application/xml'],
  ['txt', 'text/plain'],
  ['csv', 'text/csv'],
  ['md', 'text/markdown'],
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'], ['jpeg', 'image/jpeg'],
  ['gif', 'image/gif'],
  ['svg', 'image/svg+xml'], ['svgz', 'image/svg+xml'],
  ['webp', 'image/webp'],
  ['avif', 'image/avif'],
  ['ico', 'image/x-icon'],
  ['bmp', 'image/bmp'],
  ['tif', 'image/tiff'], ['tiff', 'image/tiff'],
  ['heic', 'image/heic'],
  ['heif', 'image/heif'],
  ['woff', 'application/x-font-woff'],
  ['woff2', 'font/woff2'],
  ['ttf', 'application/x-font-ttf'],
  ['otf', 'application/x-font-otf'],
  ['eot', 'application/vnd.ms-fontobject'],
  ['wasm', 'application/wasm'],
  ['mp4', 'video/mp4'],
  ['m4v', 'video/x-m4v'],
  ['webm', 'video/webm'],
  ['mov', 'video/quicktime'],
  ['ogv', 'video/ogg'],
  ['m3u8', 'application/vnd.apple.mpegurl'],
  ['mp3', 'audio/mpeg'],
  ['m4a', 'audio/mp4'],
  ['aac', 'audio/aac'],
  ['ogg', 'audio/ogg'], ['oga', 'audio/ogg'],
  ['weba', 'audio/webm'],
  ['wav', 'audio/x-wav'],
  ['pdf', 'application/pdf'],
  ['zip', 'application/zip'],
  ['glb', 'model/gltf-binary'],
  ['gltf', 'model/gltf+json'],
];

/**
 * These extensions must be absent from the table. `webappAnswer` turns the missing type into an
 * empty content type, as its test for "/main.js.map" expects.
 */
const UNTYPED = ['map', 'cjs', 'ts', 'apng', 'opus', 'vtt', 'jsonld', 'gz', 'br'];

describe('the extension table', () => {
  it('holds exactly the known extensions, in their fixed order', () => {
    // A Map iterates in insertion order, so this comparison fails on a moved key as well as on a
    // missing or added one.
    assert.deepEqual([...mimeTable.keys()], KEYS);
  });

  it('gives every extension a web app relies on its fixed type', () => {
    for (const [extension, type] of WEB_APP_ROWS) assert.equal(mimeTable.get(extension), type, extension);
  });

  it('has no row for source maps, CommonJS and TypeScript files, animated PNGs, Opus, WebVTT, JSON-LD or compressed files', () => {
    for (const extension of UNTYPED) assert.equal(mimeTable.has(extension), false, extension);
  });

  it('gives every row a type of the form type/subtype', () => {
    // The pattern is anchored at both ends, so a type with a parameter such as "; charset=utf-8"
    // fails: neither ";" nor "=" is allowed.
    for (const [extension, type] of mimeTable) assert.match(type, /^[a-z0-9-]+\/[a-z0-9.+_-]+$/i, extension);
  });
});

describe('lookupMimeType', () => {
  // Only the text after the last dot counts: "/archive.tar.gz" is looked up as "gz" and
  // "/main.js.map" as "map", neither of which has a row, while "/.png" gives "png" although
  // nothing precedes the dot.
  const cases: ReadonlyArray<readonly [string, string | undefined]> = [
    ['/index.html', 'text/html'],
    ['/assets/app.js', 'text/javascript'],
    ['/APP.JS', 'text/javascript'],
    ['/fonts/Icon%20Font.woff2', 'font/woff2'],
    ['/main.js.map', undefined],
    ['/file.', undefined],
    ['/ready', undefined],
    ['/', undefined],
    ['/a.b/c', undefined],
    ['/a.b/c.css', 'text/css'],
    ['/.png', 'image/png'],
    ['/photo.JpEg', 'image/jpeg'],
    ['/archive.tar.gz', undefined],
    ['/data.unknown', undefined],
  ];
  for (const [path, type] of cases) {
    it(`types ${JSON.stringify(path)} as ${type === undefined ? 'nothing' : type}`, () => {
      assert.equal(lookupMimeType(path), type);
    });
  }
});
