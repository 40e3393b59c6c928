import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { HeaderMap } from '../server/headers.js';
import { looksLikeApiCall, watchFolder } from './dev-loop.js';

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
