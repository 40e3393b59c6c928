import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { HeaderMap } from '../server/headers.js';
import { commandLine, looksLikeApiCall, printable, watchFolder } from './dev-loop.js';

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
    assert.deepEqual(log, []);
  } finally {
    stop();
    await rm(folder, { recursive: true, force: true });
  }
});

test('what a page names reaches the terminal without control characters, and cut short', () => {
  const record = { name: 'x\u001b[2J\u001b]0;owned\u0007\nbridge localhost: ok', outcome: 'failed' as const, error: new Error('bad\r\npath\u009b') };
  assert.equal(commandLine(record), 'bridge x\\u001b[2J\\u001b]0;owned\\u0007\\u000abridge localhost: ok: failed: bad\\u000d\\u000apath\\u009b');
  assert.equal(commandLine({ name: 'z'.repeat(1000), outcome: 'unknown' }), `bridge ${'z'.repeat(300)}…: no such command, nothing done`);
  assert.equal(printable('plain text, ünïcode ✓'), 'plain text, ünïcode ✓');
});
