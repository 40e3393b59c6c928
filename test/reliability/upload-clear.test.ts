import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, test } from 'node:test';
import { Localhost } from '../../src/server/localhost.js';
import { uploadAnswer } from '../../src/server/upload-cache/upload-answer.js';
import { Context } from '../../src/storage/context.js';
import { freshStorage, storeAtOnce } from '../fakes/fresh.js';
import type { FakePorts } from '../fakes/platform.js';
import { send } from '../support/http-client.js';
import { startUpstream, type TestUpstream } from '../support/upstream.js';
import { within } from '../support/wait.js';

const PROJECT_ROOT = join(import.meta.dirname, '..', '..');

let ports: FakePorts;
let server: TestUpstream;
/** What the shop's server holds now, by path. */
let shop: Map<string, Buffer>;

beforeEach(async () => {
  ports = await freshStorage();
  shop = new Map();
  storeAtOnce();
  server = await startUpstream((req: IncomingMessage, res: ServerResponse) => {
    const body = shop.get(req.url!);
    if (body === undefined) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(body.byteLength) }).end(body);
  });
  Localhost.proxy(server.origin);
  await Localhost.listen();
});

afterEach(async () => {
  await Localhost.close();
  await server.close();
  await Localhost.uploads._settled();
  await Context.write().catch(() => undefined);
  ports.documents.remove();
});

/** `orvessa clear-cache --data-dir DIR`, a process of its own, run to its end. */
function clearCache(dataDir: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join('src', 'desktop', 'cli.ts'), 'clear-cache', '--data-dir', dataDir], {
      cwd: PROJECT_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

async function get(path: string): Promise<Buffer> {
  const answer = await send(`http://127.0.0.1:${Localhost._server.port}${path}`);
  await Localhost.uploads._settled();
  assert.equal(answer.status, 200, path);
  return answer.body;
}

const asked = (path: string): number => server.requests.filter((request) => request.url === path).length;

test('clear-cache, run while the app serves, empties the cache: a picture changed on the shop shows, and a reader already under way reads to its end', async () => {
  const dataDir = ports.documents.dataDir;
  const old = Buffer.alloc(5000, 'o');
  const changed = Buffer.alloc(6000, 'n');
  const video = Buffer.alloc(3 * 1024 * 1024, 'v');
  shop.set('/upload/products/1.png', old);
  shop.set('/upload/clip.mp4', video);
  Localhost.uploads.setCacheSize(64 * 1024 * 1024);
  assert.deepEqual(await get('/upload/products/1.png'), old);
  await get('/upload/clip.mp4');
  shop.set('/upload/products/1.png', changed);
  assert.deepEqual(await get('/upload/products/1.png'), old, 'served from the cache');

  const reading = await uploadAnswer(Localhost.uploads, '/upload/clip.mp4', server.origin);
  assert.ok(reading?.body instanceof Readable);
  const { code, stdout, stderr } = await within(clearCache(dataDir), 'clear-cache', 60_000);
  assert.deepEqual([code, stderr], [0, '']);
  assert.match(stdout, /emptied the upload cache/);
  assert.deepEqual(readdirSync(dataDir).filter((name) => name.includes('upload')), []);

  assert.ok(Buffer.concat(await reading.body.toArray()).equals(video), 'the reader under way got the whole file');
  assert.deepEqual(await get('/upload/products/1.png'), changed);
  assert.equal(asked('/upload/products/1.png'), 2);
  assert.ok(existsSync(join(dataDir, 'upload', 'products', '1.png.h')));
  // What the app knew of the emptied folder went with it: the bound counts what is there now.
  const entry = join(dataDir, 'upload', 'products', '1.png');
  assert.equal(Localhost.uploads.bound(join(dataDir, 'upload'))!.bytes, statSync(entry).size + statSync(`${entry}.h`).size);
});

test('clear-cache without a cache, or with a data directory that does not exist, says so and succeeds', async () => {
  for (const dataDir of [ports.documents.dataDir, join(ports.documents.dataDir, 'missing')]) {
    const { code, stdout } = await within(clearCache(dataDir), 'clear-cache', 60_000);
    assert.deepEqual([code, stdout.trim()], [0, `orvessa: no upload cache to empty in ${resolve(dataDir)}.`]);
  }
});
