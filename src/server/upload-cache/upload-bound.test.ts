/*
 * Fills an upload cache of limited size through real requests and compares which entries are left
 * on disk. A test states body sizes in `sizes`, which the upstream answers from, sets a bound,
 * mostly worked out with `entryBytes`, and asks for paths in an order that decides which entry
 * goes first. `get` waits until downloads have settled, so that `onDisk` and the next request see
 * a finished step; requests that must overlap use `sendOnce` instead. `uploadsAsked` tells a kept
 * entry from one that was downloaded again.
 */
import assert from 'node:assert/strict';
import { existsSync, lstatSync, readdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { freshStorage, rewireServer, STORE_AT_ONCE, storeAtOnce } from '../../../test/fakes/fresh.js';
import type { FakePorts } from '../../../test/fakes/platform.js';
import { send as sendOnce } from '../../../test/support/http-client.js';
import { startUpstream, type TestUpstream } from '../../../test/support/upstream.js';
import { within } from '../../../test/support/wait.js';
import { Context } from '../../storage/context.js';
import { Io } from '../../storage/io.js';
import { Localhost } from '../localhost.js';
import { uploadAnswer } from './upload-answer.js';

/** Every stored upload's body: its own bytes, so that a mix-up shows. */
function bodyOf(path: string, size: number): Buffer {
  const bytes = Buffer.alloc(size);
  // The path's length and its fifth character from the end, the last one before an extension like
  // ".png", shift the pattern: "/upload/a.png" starts with 13 * 13 + 97 = 266, cut to 10, and
  // "/upload/b.png" with 11.
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + path.length * 13 + path.charCodeAt(path.length - 5)) & 0xff;
  return bytes;
}

const HEADER_LINES = ['content-type', 'image/png'];

let ports: FakePorts;
let server: TestUpstream;
let local: string;
/** Path to body size; the upstream answers each with `bodyOf`. */
let sizes: Map<string, number>;

beforeEach(async () => {
  ports = await freshStorage();
  sizes = new Map();
  // Stored at once, so that each step finds the entries of the step before on disk.
  storeAtOnce();
  server = await startUpstream((req: IncomingMessage, res: ServerResponse) => {
    const size = sizes.get(req.url!);
    if (size === undefined) return void res.writeHead(404).end();
    const body = bodyOf(req.url!, size);
    // Node would add a date header of its own, while `entryBytes` counts a header file with type
    // and length alone.
    res.sendDate = false;
    res.writeHead(200, [...HEADER_LINES, 'content-length', String(size)]);
    res.end(body);
  });
  Localhost.proxy(server.origin);
  await Localhost.listen();
  local = `http://127.0.0.1:${Localhost._server.port}`;
});

afterEach(async () => {
  await Localhost.close();
  await server.close();
  await Localhost.uploads._settled();
  await Context.write().catch(() => undefined);
  ports.documents.remove();
});

const folder = (): string => join(Io.absolute(''), 'upload');

/** One request through the server; waits until its download, if any, has stored its entry. */
async function get(path: string): Promise<Buffer> {
  const answer = await sendOnce(local + path);
  await Localhost.uploads._settled();
  assert.equal(answer.status, 200, path);
  return answer.body;
}

/** The stored entries by name, and the bytes of everything in the upload folder. */
function onDisk(): { entries: string[]; bytes: number; unpaired: string[] } {
  const root = folder();
  if (!existsSync(root)) return { entries: [], bytes: 0, unpaired: [] };
  const files = new Map<string, number>();
  for (const name of readdirSync(root, { recursive: true }) as string[]) {
    const stats = lstatSync(join(root, name), { throwIfNoEntry: false }); // a removal may be under way
    if (stats?.isFile()) files.set(name, stats.size);
  }
  const names = [...files.keys()];
  // An entry counts only with both files: "a.png" needs "a.png.h" beside it. A file without its
  // partner goes to `unpaired`, and its size is still part of `bytes`.
  const entries = names.filter((name) => files.has(`${name}.h`)).sort();
  const unpaired = names.filter((name) => (name.endsWith('.h') ? !files.has(name.slice(0, -2)) : !files.has(`${name}.h`)));
  return { entries, bytes: [...files.values()].reduce((sum, size) => sum + size, 0), unpaired };
}

/** The bytes of one stored entry of `size` bytes: its file and its header file. */
function entryBytes(size: number): number {
  // For 10,000 bytes the header JSON has 53, which makes 10,053. The JSON must match what the
  // cache stores for `HEADER_LINES` and the length, or the bounds built from it are off.
  return size + Buffer.byteLength(JSON.stringify({ 'content-type': 'image/png', 'content-length': String(size) }));
}

function serve(paths: readonly string[], size: number): void {
  for (const path of paths) sizes.set(path, size);
}

const uploadsAsked = (path: string): number => server.requests.filter((request) => request.url === path).length;

describe('a bounded upload cache, with real downloads', () => {
  test('removes the least recently used entries, both files of each together, once a download takes it past the bound', async () => {
    const size = 10_000;
    const one = entryBytes(size);
    serve(['/upload/a.png', '/upload/b.png', '/upload/c/d.png', '/upload/e.png'], size);
    // Room for three entries of 10,053 bytes and 10 to spare, 30,169 in all; a fourth makes
    // 40,212, so one has to go.
    Localhost.uploads.setCacheSize(3 * one + 10);
    for (const path of ['/upload/a.png', '/upload/b.png', '/upload/c/d.png']) await get(path);
    assert.deepEqual(onDisk().entries, ['a.png', 'b.png', 'c/d.png']);
    assert.deepEqual(await get('/upload/a.png'), bodyOf('/upload/a.png', size)); // a is now used after b
    await get('/upload/e.png');
    assert.deepEqual(onDisk(), { entries: ['a.png', 'c/d.png', 'e.png'], bytes: 3 * one, unpaired: [] });
    // b was removed, so it is downloaded again; that takes c, now the least recently used.
    assert.deepEqual(await get('/upload/b.png'), bodyOf('/upload/b.png', size));
    assert.equal(uploadsAsked('/upload/b.png'), 2);
    assert.deepEqual(onDisk().entries, ['a.png', 'b.png', 'e.png']);
    // Asked for twice but downloaded once: its second request was answered from the entry and
    // moved it to the end of the order.
    assert.equal(uploadsAsked('/upload/a.png'), 1);
  });

  test('a page that loads more uploads than the bound holds, all at once, leaves the folder within the bound plus one entry', async () => {
    const size = 40_000;
    const paths = Array.from({ length: 24 }, (_, i) => `/upload/page/p${i}.png`);
    serve(paths, size);
    // This is 200,365 bytes, while the 24 entries together need 961,272.
    const bound = 5 * entryBytes(size) + 100;
    Localhost.uploads.setCacheSize(bound);
    const bodies = await Promise.all(paths.map((path) => sendOnce(local + path)));
    await Localhost.uploads._settled();
    assert.deepEqual(
      bodies.map((answer, i) => answer.body.equals(bodyOf(paths[i]!, size))),
      paths.map(() => true),
    );
    const disk = onDisk();
    assert.ok(disk.bytes <= bound + entryBytes(size), `${disk.bytes} bytes in the folder, bound ${bound}`);
    // The lower limit catches the opposite error, removing far more than the bound asks for.
    assert.ok(disk.entries.length >= 4, `${disk.entries.length} entries kept`);
    assert.deepEqual(disk.unpaired, []);
    // The cache's own count of bytes must agree with the files after many downloads and removals
    // have overlapped.
    assert.equal(Localhost.uploads.bound(folder())!.bytes, disk.bytes);
  });

  test('with a bound of 0 every entry is kept', async () => {
    const paths = Array.from({ length: 6 }, (_, i) => `/upload/k${i}.png`);
    serve(paths, 50_000);
    // Zero means no bound, not an empty cache.
    Localhost.uploads.setCacheSize(0);
    for (const path of paths) await get(path);
    assert.equal(onDisk().entries.length, 6);
  });
});

describe('the order of use', () => {
  test('survives a restart: the entry used last is kept, the one used longest ago goes', async () => {
    const size = 10_000;
    const paths = ['/upload/first.png', '/upload/second.png', '/upload/third.png', '/upload/fourth.png'];
    serve(paths, size);
    Localhost.uploads.setCacheSize(3 * entryBytes(size) + 10);
    for (const path of paths.slice(0, 3)) await get(path);
    await get('/upload/first.png'); // used after the other two were stored
    await Localhost.close(); // as the app ends: what was used is written down

    // A new process knows nothing but the folder.
    rewireServer({ upstream: server.origin, cacheSize: 3 * entryBytes(size) + 10, uploads: { storeTurns: STORE_AT_ONCE } });
    await Localhost.listen();
    // The server listens anew and may have another port.
    local = `http://127.0.0.1:${Localhost._server.port}`;
    assert.equal(await Localhost.uploads.removeTemporaryFiles(), 0);
    // Listed from the one used longest ago to the one used last: the second request for first.png
    // put it behind the other two, so the download below removes second.png.
    assert.deepEqual(Localhost.uploads.bound(folder())!.entries, ['second.png', 'third.png', 'first.png']);
    await get('/upload/fourth.png');
    assert.deepEqual(onDisk().entries, ['first.png', 'fourth.png', 'third.png']);
    assert.equal(uploadsAsked('/upload/first.png'), 1);
  });
});

describe('an entry with a reader', () => {
  test('is not removed while it is read, and goes once its reader is done', async () => {
    const big = 300 * 1024; // streamed from its file, not read whole at once
    const small = 100 * 1024;
    serve(['/upload/big.bin'], big);
    serve(['/upload/s1.bin', '/upload/s2.bin', '/upload/s3.bin'], small);
    // 307,254 + 102,454 + 1,000 = 410,708 bytes: big and one small entry fit, a second small one
    // does not.
    Localhost.uploads.setCacheSize(entryBytes(big) + entryBytes(small) + 1000);
    await get('/upload/big.bin');
    // As long as this body is neither read to its end nor destroyed it stays open, and the entry
    // keeps its reader.
    const reading = await uploadAnswer(Localhost.uploads, '/upload/big.bin', server.origin);
    assert.ok(reading?.body instanceof Readable);
    for (const path of ['/upload/s1.bin', '/upload/s2.bin', '/upload/s3.bin']) await get(path);
    // big was the least recently used each time, but it is being read: the small ones went instead.
    assert.deepEqual(onDisk().entries, ['big.bin', 's3.bin']);
    // Now 308,254 bytes: enough for big alone, so s3 goes without any new download.
    Localhost.uploads.setCacheSize(entryBytes(big) + 1000);
    await Localhost.uploads._settled();
    assert.deepEqual(onDisk().entries, ['big.bin']);
    // At 103,454 bytes big no longer fits even by itself; only its reader keeps it.
    Localhost.uploads.setCacheSize(entryBytes(small) + 1000);
    await Localhost.uploads._settled();
    assert.deepEqual(onDisk().entries, ['big.bin'], 'still read');
    assert.deepEqual(Buffer.concat(await reading.body.toArray()), bodyOf('/upload/big.bin', big));
    await within(
      (async () => {
        // The removal follows the close of the body and gives the test no promise to wait for, so
        // the folder is polled.
        while (onDisk().entries.length > 0) await new Promise((resolve) => setTimeout(resolve, 5));
      })(),
      'the entry removed once read',
    );
    // `entries` is empty as soon as one of the two files is gone; settling first lets the other go
    // too before bytes and pairs are checked.
    await Localhost.uploads._settled();
    assert.deepEqual(onDisk(), { entries: [], bytes: 0, unpaired: [] });
  });

  test('an upload larger than the whole bound is answered whole, not kept, and takes nothing else with it', async () => {
    serve(['/upload/kept.png'], 20_000);
    serve(['/upload/huge.mp4'], 2 * 1024 * 1024);
    Localhost.uploads.setCacheSize(100_000);
    await get('/upload/kept.png');
    // Sent together so that both read along one download: the entry is not kept, so a request made
    // afterwards would ask the upstream again.
    const [first, second] = await Promise.all([sendOnce(`${local}/upload/huge.mp4`), sendOnce(`${local}/upload/huge.mp4`)]);
    await Localhost.uploads._settled();
    for (const answer of [first, second]) assert.ok(answer.body.equals(bodyOf('/upload/huge.mp4', 2 * 1024 * 1024)));
    assert.deepEqual(onDisk().entries, ['kept.png']);
    assert.equal(uploadsAsked('/upload/huge.mp4'), 1);
  });
});
