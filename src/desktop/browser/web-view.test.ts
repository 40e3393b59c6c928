/*
 * Checks three helpers at the edges where page input and file addresses enter the app: how a
 * call's text is split into id and JSON, which file addresses count as assets, and how an asset
 * key becomes a file address. The first and last groups work on literal values alone. The middle
 * group needs real files and symbolic links, so its hooks build a temporary folder before its
 * tests and remove it afterwards. Refusals differ by helper: the two readers yield undefined,
 * while the key conversion throws.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { MAX_CALL_CHARS } from './page-script.js';
import { assetFileUrl, assetKeyOf } from './asset-addresses.js';
import { readCall } from './script-bindings.js';

describe('a page call as it reaches the app', () => {
  // The size counts the whole payload, id and colon included: "7:" is 2 characters and the JSON
  // text 22, which gives 24. The JSON text is handed on unparsed, so "not json" is still a call.
  // 9007199254740993 is refused because a number cannot hold it exactly: it would round to
  // 9007199254740992, another id.
  const cases: { what: string; payload: unknown; read: ReturnType<typeof readCall> }[] = [
    { what: 'a call', payload: '7:[{"name":"localhost"}]', read: { id: 7, size: 24, json: '[{"name":"localhost"}]' } },
    { what: 'a call whose text is no JSON', payload: '1:not json', read: { id: 1, size: 10, json: 'not json' } },
    { what: 'a text without an id', payload: '[{"name":"host"}]', read: undefined },
    { what: 'an empty id', payload: ':[]', read: undefined },
    { what: 'an id of zero', payload: '0:[]', read: undefined },
    { what: 'an id with a sign', payload: '-1:[]', read: undefined },
    { what: 'an id with leading zeros', payload: '01:[]', read: undefined },
    { what: 'an id with a fraction', payload: '1.5:[]', read: undefined },
    { what: 'an id beyond 2^53', payload: '9007199254740993:[]', read: undefined },
    { what: 'an id longer than any the page writes', payload: `${'1'.repeat(40)}:[]`, read: undefined },
    { what: 'no text at all', payload: undefined, read: undefined },
    { what: 'a number', payload: 12, read: undefined },
  ];
  for (const { what, payload, read } of cases) {
    test(`${what} reads as ${JSON.stringify(read)}`, () => {
      assert.deepEqual(readCall(payload), read);
    });
  }

  test('a call above the bound keeps its id and loses its text, which is never looked at', () => {
    const huge = `3:${'a'.repeat(100_000_000)}`;
    // Strict deep equality also compares keys, so `json` must be present with the value undefined;
    // a result without that key would fail.
    assert.deepEqual(readCall(huge), { id: 3, size: huge.length, json: undefined });
    // The bound covers the whole payload. "3:" takes 2 characters, so this text is exactly
    // MAX_CALL_CHARS long and must still be read.
    const largest = `3:${'a'.repeat(MAX_CALL_CHARS - 2)}`;
    assert.equal(readCall(largest)?.json?.length, MAX_CALL_CHARS - 2);
  });
});

describe('the asset a file: address names', () => {
  let dir: string;
  let webapp: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvessa-assets-'));
    webapp = join(dir, 'webapp');
    await mkdir(join(webapp, 'splash'), { recursive: true });
    await writeFile(join(webapp, 'splash', 'splash.html'), '<p>splash</p>');
    await writeFile(join(webapp, 'splash', '.draft.html'), '<p>hidden</p>');
    await mkdir(join(webapp, '.well-known'));
    await writeFile(join(webapp, '.well-known', 'a.html'), '<p>well known</p>');
    // This file exists under the same trailing path, so only its place outside the folder can rule
    // it out.
    await mkdir(join(dir, 'anywhere', 'splash'), { recursive: true });
    await writeFile(join(dir, 'anywhere', 'splash', 'splash.html'), '<p>not the splash page</p>');
    await writeFile(join(dir, 'outside.html'), '<p>outside</p>');
    // An address through this link differs in text from the folder's own path, so a key is found
    // only if links are resolved before comparing.
    await symlink(webapp, join(dir, 'linked'));
    // The link's target exists, so the refusal comes from where it leads and not from a missing
    // file.
    await symlink(join(dir, 'outside.html'), join(webapp, 'splash', 'out.html'));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Paths are functions because this table is built while the suite is being declared, before the
  // `before` hook has set `dir` and `webapp`.
  const cases: { what: string; path: () => string; key: string | undefined }[] = [
    { what: 'the splash file', path: () => join(webapp, 'splash', 'splash.html'), key: 'webapp/splash/splash.html' },
    { what: 'the splash file through a link to the folder', path: () => join(dir, 'linked', 'splash', 'splash.html'), key: 'webapp/splash/splash.html' },
    { what: 'a file of the same name elsewhere', path: () => join(dir, 'anywhere', 'splash', 'splash.html'), key: undefined },
    { what: 'a link inside the folder to a file outside it', path: () => join(webapp, 'splash', 'out.html'), key: undefined },
    { what: 'a missing file', path: () => join(webapp, 'splash', 'gone.html'), key: undefined },
    { what: 'the folder itself', path: () => webapp, key: undefined },
    { what: 'a hidden file of the folder', path: () => join(webapp, 'splash', '.draft.html'), key: undefined },
    { what: 'a file of the root\'s ".well-known" folder', path: () => join(webapp, '.well-known', 'a.html'), key: 'webapp/.well-known/a.html' },
  ];
  for (const { what, path, key } of cases) {
    test(`${what} is ${key === undefined ? 'no asset' : key}`, async () => {
      assert.equal(await assetKeyOf(webapp, pathToFileURL(path()).href), key);
    });
  }

  test('a query or fragment does not change the file, and other schemes name no asset', async () => {
    const url = pathToFileURL(join(webapp, 'splash', 'splash.html')).href;
    // The suffix is added to the finished address; inside the path, `pathToFileURL` would escape
    // "?" and "#" as part of the file name.
    assert.equal(await assetKeyOf(webapp, `${url}?retry=2#top`), 'webapp/splash/splash.html');
    assert.equal(await assetKeyOf(webapp, 'http://localhost:8080/splash/splash.html'), undefined);
    assert.equal(await assetKeyOf(webapp, 'about:blank'), undefined);
  });
});

describe('the file address of an asset key', () => {
  test('is the file in the web app folder, and a key outside the folder is no asset, with the code of a missing file', () => {
    assert.equal(assetFileUrl('/app/web app', 'webapp/splash/splash.html'), 'file:///app/web%20app/splash/splash.html');
    assert.equal(assetFileUrl('/app/web app', 'webapp/.well-known/a.json'), 'file:///app/web%20app/.well-known/a.json');
    // "webapp/../secret.txt" has the right prefix but resolves to /app/secret.txt. Its ".." also
    // starts with a dot, yet the expected message is the one for lying outside, so that check must
    // come before the hidden-file check.
    const refused = [
      { key: 'splash/splash.html', message: 'No asset splash/splash.html: asset keys begin with "webapp/"' },
      { key: 'webapp/../secret.txt', message: 'No asset webapp/../secret.txt: it lies outside the web app folder' },
      { key: 'webapp/', message: 'No asset webapp/: it lies outside the web app folder' },
      { key: 'webapp/.git/config', message: 'No asset webapp/.git/config: hidden files are no assets' },
      { key: 'webapp/splash/.splash.html', message: 'No asset webapp/splash/.splash.html: hidden files are no assets' },
    ];
    for (const { key, message } of refused) {
      assert.throws(() => assetFileUrl('/app/web app', key), { name: 'Error', code: 'ENOENT', message }, key);
    }
  });
});
