/*
 * Sends real HTTP requests to the Localhost server and checks the line that requestObserver writes
 * for each. The test fills a temporary folder, installs it as the asset port, starts the server,
 * attaches the observer and only then makes requests. What has to be released is held in module
 * variables, which stay undefined when setup stops early, so the cleanup tests for them.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { FolderAssetBundle } from '../../src/desktop/assets/asset-folder.js';
import { requestObserver } from '../../src/desktop/cli/dev-loop.js';
import { Platform } from '../../src/ports.js';
import { Localhost } from '../../src/server/localhost.js';
import { freshStorage } from '../fakes/fresh.js';
import type { FakePorts } from '../fakes/platform.js';

let ports: FakePorts | undefined;
let bundle: FolderAssetBundle | undefined;
let folder: string | undefined;
after(async () => {
  // The server stops first, so no request can reach the bundle or the folder while they are being
  // taken away.
  await Localhost.close();
  bundle?.close();
  ports?.documents.remove();
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
});

/** GETs the raw `target` (no client-side normalising) and waits for the whole answer; its status. */
function get(target: string, headers: Record<string, string> = {}): Promise<number> {
  const port = Localhost._server.port;
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path: target, headers: { host: `localhost:${port}`, ...headers } }, (res) => {
      // The body must be read for 'end' to fire; without this the promise would never settle.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

test('the verbose line shows the query and the byte range of a 206, and names a missing index.html', async () => {
  folder = await mkdtemp(join(tmpdir(), 'orvessa-request-lines-'));
  await mkdir(join(folder, 'media'));
  await writeFile(join(folder, 'index.html'), '<p>entry');
  // The size of 4096 bytes is the total that appears after the slash in "0-1023/4096".
  await writeFile(join(folder, 'media', 'clip.mp4'), Buffer.alloc(4096, 1));
  bundle = new FolderAssetBundle(folder);
  ports = await freshStorage();
  // `assets` comes after the spread, so the folder replaces whatever asset port the fakes contain.
  Platform.install({ ...ports, assets: bundle });
  await Localhost.listen();
  const lines: string[] = [];
  Localhost.observe(requestObserver(true, (line) => lines.push(line)));
  // Padded to 400 characters in all, so the line has to cut it: it shows the first 300, which are
  // "q=" and 298 times "x", and then an ellipsis.
  const long = 'q='.padEnd(400, 'x');

  assert.equal(await get('/media/clip.mp4?v=2', { range: 'bytes=0-1023' }), 206);
  assert.equal(await get('/media/clip.mp4'), 200);
  assert.equal(await get('/search?term=%1B[2J&raw=%1b'), 200);
  assert.equal(await get(`/search?${long}`), 200);
  // The loop below asks up to 200 times, 25 ms apart, so it gives the change about 5 seconds to
  // arrive.
  await rm(join(folder, 'index.html'));
  // The folder's change arrives a moment later; until then its held copy may still answer.
  for (let i = 0; i < 200 && (await get('/cart?step=2')) !== 404; i++) await new Promise((resolve) => setTimeout(resolve, 25));

  // The duration differs from run to run, so it is cut off before comparing.
  const timeless = lines.map((line) => line.replace(/, \d+ ms$/, ''));
  assert.equal(timeless[0], 'GET /media/clip.mp4?v=2: asset, 206 bytes 0-1023/4096');
  assert.equal(timeless[1], 'GET /media/clip.mp4: asset, 200');
  // The escapes appear as they were sent, with %1B and %1b each keeping its case, so no control
  // character gets into the line.
  assert.equal(timeless[2], 'GET /search?term=%1B[2J&raw=%1b: entry page, 200');
  assert.equal(timeless[3], `GET /search?${long.slice(0, 300)}…: entry page, 200`);
  // The number of /cart requests depends on how soon the change arrived, so only the last line is
  // certain to be the 404.
  assert.equal(timeless.at(-1), 'GET /cart?step=2: no entry page, index.html is missing, 404');
});
