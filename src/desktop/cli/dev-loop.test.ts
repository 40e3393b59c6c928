import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { within } from '../../../test/support/wait.js';
import { HeaderMap } from '../../server/http/headers.js';
import { commandLine, looksLikeApiCall, printable, reloadLine, watchConfigFile, watchFolder } from './dev-loop.js';

test('a request reads like an API call when a script fetches JSON, or an XMLHttpRequest is marked as one', () => {
  const cases: [Record<string, string>, boolean][] = [
    [{ 'sec-fetch-dest': 'empty', accept: 'application/json' }, true],
    [{ 'sec-fetch-dest': 'empty', accept: 'application/problem+json, text/plain' }, true],
    [{ 'sec-fetch-dest': 'empty', accept: 'application/vnd.api+json' }, true],
    [{ 'x-requested-with': 'XMLHttpRequest' }, true],
    [{ 'x-requested-with': 'xmlhttprequest', accept: 'text/html' }, true],
    [{ 'sec-fetch-dest': 'empty', accept: '*/*' }, false],
    // A page or an image asking for JSON among others is not a script's call.
    [{ 'sec-fetch-dest': 'document', accept: 'text/html,application/json' }, false],
    [{ 'sec-fetch-dest': 'image', accept: 'application/json' }, false],
    [{ accept: 'application/json' }, false],
    [{ 'sec-fetch-dest': 'empty', accept: 'application/jsonp-ish' }, false],
  ];
  for (const [headers, expected] of cases) assert.equal(looksLikeApiCall(new HeaderMap(Object.entries(headers))), expected, JSON.stringify(headers));
});

test('the watcher calls once a burst of changes is over, with the last file, and hidden files do not count', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'orvessa-watch-'));
  await mkdir(join(folder, 'assets'));
  await mkdir(join(folder, '.well-known'));
  const calls: string[] = [];
  let heard: () => void = () => undefined;
  const log: string[] = [];
  const stop = watchFolder(
    folder,
    (file) => {
      calls.push(file);
      heard();
    },
    (line) => log.push(line),
    300,
  );
  const next = (): Promise<void> => new Promise((resolve) => (heard = resolve));
  try {
    let called = next();
    await writeFile(join(folder, 'index.html'), '1');
    await writeFile(join(folder, 'assets', 'app.js'), '2');
    await writeFile(join(folder, 'assets', 'app.css'), '3');
    await called;
    assert.deepEqual(calls, [join('assets', 'app.css')]);

    called = next();
    await writeFile(join(folder, '.index.html.swp'), 'editor');
    await mkdir(join(folder, '.git'));
    await writeFile(join(folder, '.git', 'HEAD'), 'ref');
    // Had the hidden files counted, their call would come first.
    await new Promise((resolve) => setTimeout(resolve, 600));
    await writeFile(join(folder, 'index.html'), '4');
    await called;
    assert.deepEqual(calls, [join('assets', 'app.css'), 'index.html']);

    // The root's ".well-known" folder is served, so its files count.
    called = next();
    await writeFile(join(folder, '.well-known', 'assetlinks.json'), '[]');
    await within(called, 'the call for a file of ".well-known"', 10_000);
    assert.deepEqual(calls, [join('assets', 'app.css'), 'index.html', join('.well-known', 'assetlinks.json')]);
    assert.deepEqual(log, []);
  } finally {
    stop();
    await rm(folder, { recursive: true, force: true });
  }
});

test('the watcher calls after every kind of save: atomic, in place, atomic again, in a new folder, in place there, in that folder renamed, and in the folder replaced', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'orvessa-watch-'));
  await writeFile(join(folder, 'index.html'), 'v1');
  /** Each call with what its file held then: a call left over from an earlier step cannot pass for a later one. */
  const calls: { file: string; text: string }[] = [];
  let heard: () => void = () => undefined;
  const log: string[] = [];
  const stop = watchFolder(
    folder,
    (file) => {
      let text: string;
      try {
        text = readFileSync(join(folder, file), 'utf8');
      } catch (error) {
        text = `(${(error as NodeJS.ErrnoException).code})`;
      }
      calls.push({ file, text });
      heard();
    },
    (line) => log.push(line),
  );
  /** Runs `save`, then waits for a call after it that `expected` accepts. */
  const step = async (what: string, save: () => Promise<void>, expected: (call: { file: string; text: string }) => boolean): Promise<void> => {
    const from = calls.length;
    const called = new Promise<void>((resolve) => {
      heard = () => {
        if (calls.slice(from).some(expected)) resolve();
      };
    });
    await save();
    await within(called, `a call after ${what} (calls so far: ${JSON.stringify(calls)})`);
  };
  const atomically = async (file: string, text: string): Promise<void> => {
    const temporary = join(folder, `.${file}.tmp`);
    await writeFile(temporary, text);
    await rename(temporary, join(folder, file));
  };
  const page = join('pages', 'about.html');
  try {
    await step('an atomic save', () => atomically('index.html', 'v2'), (c) => c.file === 'index.html' && c.text === 'v2');
    await step('an edit in place', () => writeFile(join(folder, 'index.html'), 'v3'), (c) => c.file === 'index.html' && c.text === 'v3');
    await step('another atomic save', () => atomically('index.html', 'v4'), (c) => c.file === 'index.html' && c.text === 'v4');
    await step(
      'a file in a new folder',
      async () => {
        await mkdir(join(folder, 'pages'));
        await writeFile(join(folder, page), 'about v1');
      },
      // The folder's own event may be the last one heard, when the file was written before the folder was watched.
      (c) => c.file === 'pages' || (c.file === page && c.text === 'about v1'),
    );
    await step('an edit in place in the new folder', () => writeFile(join(folder, page), 'about v2'), (c) => c.file === page && c.text === 'about v2');
    const moved = join('docs', 'about.html');
    // The last name heard may be the old one: the folder's own watch tells of its move too.
    await step('the new folder renamed', () => rename(join(folder, 'pages'), join(folder, 'docs')), (c) => c.file === 'docs' || c.file === 'pages');
    await step('an edit in place in the renamed folder', () => writeFile(join(folder, moved), 'about v3'), (c) => c.file === moved && c.text === 'about v3');
    await step(
      'the folder replaced by another',
      async () => {
        await mkdir(`${folder}.next`);
        await writeFile(join(`${folder}.next`, 'index.html'), 'next v1');
        await rm(folder, { recursive: true });
        await rename(`${folder}.next`, folder);
      },
      (c) => c.file === folder,
    );
    await step('an edit in place in the replacing folder', () => writeFile(join(folder, 'index.html'), 'next v2'), (c) => c.file === 'index.html' && c.text === 'next v2');
    assert.deepEqual(log, []);
  } finally {
    stop();
    await rm(folder, { recursive: true, force: true });
    await rm(`${folder}.next`, { recursive: true, force: true });
  }
});

test('what a page names reaches the terminal without control characters, and cut short', () => {
  const record = { name: 'x\u001b[2J\u001b]0;owned\u0007\nbridge localhost: ok', outcome: 'failed' as const, error: new Error('bad\r\npath\u009b') };
  assert.equal(commandLine(record), 'bridge x\\u001b[2J\\u001b]0;owned\\u0007\\u000abridge localhost: ok: failed: bad\\u000d\\u000apath\\u009b');
  assert.equal(commandLine({ name: 'z'.repeat(1000), outcome: 'unknown' }), `bridge ${'z'.repeat(300)}…: no such command, nothing done`);
  assert.equal(printable('plain text, ünïcode ✓'), 'plain text, ünïcode ✓');
});

test('the name of a changed file reaches the terminal without control characters', () => {
  assert.equal(reloadLine('assets/x\u001b]0;owned\u0007\n.js', 'http://localhost:8080/'), 'assets/x\\u001b]0;owned\\u0007\\u000a.js changed: reloading http://localhost:8080/');
  assert.equal(reloadLine('fünke.html', 'http://localhost:8080/#/cart'), 'fünke.html changed: reloading http://localhost:8080/#/cart');
});

test('an edit of the config file, also one that replaces it, is told once with what to do; other files of its folder are not', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'orvessa-config-watch-'));
  try {
    const file = join(folder, 'orvessa.config.json');
    await writeFile(file, '{"verbose":true}');
    for (const edit of [() => writeFile(file, '{"verbose":false}'), async () => {
      await writeFile(`${file}.tmp`, '{}');
      await rename(`${file}.tmp`, file);
    }]) {
      const lines: string[] = [];
      const stop = watchConfigFile(file, (line) => lines.push(line));
      try {
        await writeFile(join(folder, 'other.txt'), 'x');
        await edit();
        await edit();
        for (let i = 0; i < 1000 && lines.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
        // Another event, if one were still coming, would have come with the first.
        await new Promise((resolve) => setTimeout(resolve, 100));
        assert.deepEqual(lines, [`${file} changed: its settings take effect when the app starts again; quit with Ctrl-C and start it.`]);
      } finally {
        stop();
      }
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
