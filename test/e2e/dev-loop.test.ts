/*
 * Checks what a developer is told while working on a web app: the reload after a file change, a
 * line for requests and bridge calls, a warning for API calls that got the entry page, and silence
 * without the flags. Each test starts its own app, whose log callback fills an array, then acts
 * from inside the page with script strings and asserts on that array. The scratch folder is
 * shared, but only the watch test writes to it.
 */
import assert from 'node:assert/strict';
import { appendFile, cp, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Localhost } from '../../src/server/localhost.js';
import { entryReady, inPage, skipWithoutChromium, startTestApp, until, WEBAPP_DIR } from './support/desktop.js';

/** The page's script for a fetch of `path` with `headers`, yielding the status. */
const fetchFrom = (path: string, headers: Record<string, string>): string =>
  `fetch(${JSON.stringify(path)}, { headers: ${JSON.stringify(headers)} }).then((r) => r.status)`;

/**
 * Settles on loadend, which fires after success and failure alike, so a failed request yields
 * status 0 instead of leaving the test waiting. It sets no JSON accept header: X-Requested-With is
 * the mark that makes it read like an API call.
 */
const xhrFrom = (path: string): string => `new Promise((resolve) => {
  const xhr = new XMLHttpRequest();
  xhr.open('GET', ${JSON.stringify(path)});
  xhr.setRequestHeader('X-Requested-With', 'XMLHttpRequest');
  xhr.onloadend = () => resolve(xhr.status);
  xhr.send();
})`;

/**
 * Anchored at both ends, so the full wording is pinned, including the header and setting names a
 * developer is told to use.
 */
const API_WARNING = /^warning: GET \/api\/orders reads like an API call but was answered with the entry page, as it lacks the "vovura-session-id" header and lies under no "forward" prefix: add that header \(any value\) to the web app's API requests, or name their path prefix in the "forward" setting \(such as \["\/api\/"\]\), and the app forwards them to the upstream\.$/;

describe('the dev loop', { skip: skipWithoutChromium }, () => {
  let scratch: string;
  before(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'orvessa-dev-loop-'));
  });
  after(async () => {
    await rm(scratch, { recursive: true, force: true });
  });

  test('with --watch a changed file of the web app folder reloads the view on the route it shows', async () => {
    const webappDir = join(scratch, 'watched');
    // The test edits index.html, so it works on a copy and leaves WEBAPP_DIR as it is for the
    // other tests.
    await cp(WEBAPP_DIR, webappDir, { recursive: true });
    const lines: string[] = [];
    const app = await startTestApp({ webappDir, watch: true, log: (line) => lines.push(line) });
    try {
      await entryReady(app.page);
      const route = `${Localhost.root}/goods/2?c=1#reviews`;
      // pushState changes the address without loading anything, so the route asserted later is one
      // that only the page's history knew. The flag on window lives as long as the document, and
      // its absence afterwards proves that a new document was loaded.
      await inPage(app.page, `history.pushState({}, '', '/goods/2?c=1#reviews'); window.beforeTheChange = true`);
      await appendFile(join(webappDir, 'index.html'), '<p id="edited">edited</p>\n');
      await until('the view to reload with the edited page', () =>
        inPage(app.page, 'window.beforeTheChange !== true && document.getElementById("edited") !== null'),
      );
      assert.equal(app.page.url(), route);
      assert.deepEqual(lines, [`index.html changed: reloading ${route}`]);

      // An editor that saves by renaming a new copy over the file, then one that writes in place: each reloads.
      const index = join(webappDir, 'index.html');
      const saves: [string, () => Promise<void>][] = [
        ['saved', async () => {
          // The temporary copy lies in the watched folder, so the rename stays on one file system
          // and replaces index.html in one step. Its own name must not show up in the log: the
          // last assertion accepts lines about index.html alone.
          const temporary = join(webappDir, '.index.html.tmp');
          await writeFile(temporary, `${await readFile(index, 'utf8')}<p id="saved">saved</p>\n`);
          await rename(temporary, index);
        }],
        ['again', () => appendFile(index, '<p id="again">edited again</p>\n')],
      ];
      for (const [id, save] of saves) {
        // The reload of the round before threw the flag away with its document, so it is set anew
        // for each save.
        await inPage(app.page, 'window.beforeTheChange = true');
        await save();
        await until(`the view to reload with the page saved with #${id}`, () =>
          inPage(app.page, `window.beforeTheChange !== true && document.getElementById(${JSON.stringify(id)}) !== null`),
        );
        assert.equal(app.page.url(), route);
      }
      // Three saves give at least three lines. The count is a lower bound because one save may be
      // noticed more than once, while a line with any other text still fails.
      assert.ok(lines.length >= 3 && lines.every((line) => line === `index.html changed: reloading ${route}`), lines.join('\n'));
    } finally {
      await app.close();
    }
  });

  test('with --verbose every request names its handler and every bridge call its outcome', async () => {
    const lines: string[] = [];
    const app = await startTestApp({ verbose: true, log: (line) => lines.push(line) });
    try {
      await entryReady(app.page);
      await until('the pictures', () => lines.some((l) => l.startsWith('GET /upload/products/1.svg: upload download, 200, ')));
      // The download's answer begins before the picture is stored; the next request is a cached one once it is.
      await Localhost.uploads._settled();
      await inPage(app.page, fetchFrom('/upload/products/1.svg', {}));
      await inPage(app.page, fetchFrom('/ready', {}));
      // The uri is a number, which makes the command fail. The rejection is turned into a value so
      // that it does not fail the test here; the failure is looked for in the log.
      await inPage(app.page, `window.channel({ name: 'gallery', arguments: { uri: 7 } }).catch(() => 'failed')`);
      await inPage(app.page, `window.channel({ name: 'no-such-command', arguments: {} })`);
      const expected = [
        /^bridge localhost: ok$/,
        /^GET \/: entry page, 200, \d+ ms$/,
        /^GET \/assets\/app\.js: asset, 200, \d+ ms$/,
        /^GET \/api\/products: forwarder, 200, \d+ ms$/,
        /^GET \/upload\/products\/1\.svg: upload download, 200, \d+ ms$/,
        /^GET \/upload\/products\/1\.svg: cached upload, 200, \d+ ms$/,
        /^GET \/ready: ready, 200, \d+ ms$/,
        /^bridge gallery: failed: .+$/,
        /^bridge no-such-command: no such command, nothing done$/,
      ];
      // Each pattern is waited for on its own, so the order of the lines does not matter, nor does
      // one that is written shortly after the page got its answer.
      for (const line of expected) await until(`a line like ${line}`, () => lines.some((l) => line.test(l)));
      assert.ok(!lines.some((l) => l.startsWith('warning')), lines.join('\n'));
    } finally {
      await app.close();
    }
  });

  test('with --watch or --verbose an API call without the marker header that got the entry page is warned about once', async () => {
    const lines: string[] = [];
    // The page's own lines (the upstream's 404 for the marked fetch) are told too, and are not what this is about.
    const app = await startTestApp({ watch: true, log: (line) => void (line.startsWith('page ') || lines.push(line)) });
    try {
      await entryReady(app.page);
      // A fetch asking for JSON, twice; then the same with the marker, which goes to the upstream.
      await inPage(app.page, fetchFrom('/api/orders', { accept: 'application/json' }));
      // The repeat must add no line: a path is warned about once.
      await inPage(app.page, fetchFrom('/api/orders', { accept: 'application/json' }));
      await inPage(app.page, fetchFrom('/api/orders', { accept: 'application/json', 'vovura-session-id': 's' }));
      // Neither a fetch that asks for anything nor an image reads like an API call.
      await inPage(app.page, fetchFrom('/api/anything', {}));
      // Sent last, so that once its warning is in, the number of lines can be checked.
      await inPage(app.page, xhrFrom('/api/legacy'));
      const legacy = await until('the XMLHttpRequest warning', () => lines.find((l) => l.includes('/api/legacy')));
      assert.match(legacy, /^warning: GET \/api\/legacy reads like an API call/);
      // Five requests give two warnings: one for the two unmarked calls of /api/orders and one for
      // /api/legacy. The marked call and the fetch without an accept header give none.
      assert.equal(lines.length, 2, lines.join('\n'));
      assert.match(lines[0]!, API_WARNING);
    } finally {
      await app.close();
    }
  });

  test('without either flag nothing is logged', async () => {
    const lines: string[] = [];
    const app = await startTestApp({ log: (line) => lines.push(line) });
    try {
      await entryReady(app.page);
      await inPage(app.page, fetchFrom('/api/orders', { accept: 'application/json' }));
      await inPage(app.page, xhrFrom('/api/legacy'));
      // These are the same requests that are warned about under --watch, so the empty log comes
      // from the missing flags and not from the requests.
      assert.deepEqual(lines, []);
    } finally {
      await app.close();
    }
  });
});
