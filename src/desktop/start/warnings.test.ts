import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Localhost } from '../../server/localhost.js';
import { warnOfMovedPort } from './warnings.js';

test('the moved-port warning names the origins of both ports with the scheme the server speaks', async () => {
  for (const scheme of ['http', 'https']) {
    const lines: string[] = [];
    const bound = Promise.resolve();
    const localhost = { whenBound: () => bound, root: `${scheme}://localhost:4002` } as unknown as typeof Localhost;
    warnOfMovedPort(localhost, 4001, (line) => lines.push(line));
    await bound;
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(lines.length, 1, scheme);
    assert.match(lines[0]!, new RegExp(`runs at ${scheme}://localhost:4002 for this run; what the page stored at ${scheme}://localhost:4001 \\(`), scheme);
  }
});
