/*
 * Sends Range requests to the local server and compares status, headers and bytes with what the
 * whole upload would give. Before each test, storage, a scripted upstream and the server that
 * proxies to it are set up anew, and they are taken down after it. Tests either write an entry
 * straight into the upload folder, so that the upstream should not be asked, or register a route
 * and let the server download. The upstream's list of received requests then shows how many
 * downloads took place and whether the Range went along.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { freshStorage, storeAtOnce } from '../../../test/fakes/fresh.js';
import { FakeAssets, type FakePorts } from '../../../test/fakes/platform.js';
import { send as sendOnce, type ClientAnswer, type ClientRequest } from '../../../test/support/http-client.js';
import { captureStderr } from '../../../test/support/stderr.js';
import { startUpstream, type TestUpstream } from '../../../test/support/upstream.js';
import { signal } from '../../../test/support/wait.js';
import { Context } from '../../storage/context.js';
import { Localhost } from '../localhost.js';

type Route = (req: IncomingMessage, res: ServerResponse) => void;

const LAST_MODIFIED = 'Tue, 15 Dec 2026 10:00:00 GMT';
/**
 * Random, so that a part cut at a wrong offset shows up as different bytes. The length is repeated
 * in STORED and in the expected "/1000" texts, so they must change together.
 */
const video = randomBytes(1000);
const STORED = { 'content-type': 'video/mp4', etag: '"v1"', 'last-modified': LAST_MODIFIED, 'content-length': '1000' };

let ports: FakePorts;
let local: string;
let upstream: TestUpstream;
/**
 * Upstream answers by request URL. A path without a route gets 404, which the cache treats as an
 * upload that does not exist.
 */
let routes: Map<string, Route>;

// The order matters: the upstream must be listening before its origin can be handed to the proxy,
// and the server's port is read only after it listens.
beforeEach(async () => {
  ports = await freshStorage({ assets: new FakeAssets(new Map([['webapp/index.html', Buffer.from('<title>shop</title>')]])) });
  storeAtOnce();
  routes = new Map();
  upstream = await startUpstream((req, res) => {
    // Looked up on each request, so a test can register its route after the upstream has started.
    const route = routes.get(req.url!);
    if (route) route(req, res);
    else res.writeHead(404).end('no such upload');
  });
  Localhost.proxy(upstream.origin);
  await Localhost.listen();
  local = `http://127.0.0.1:${Localhost._server.port}`;
});

afterEach(async () => {
  await Localhost.close();
  await upstream.close();
  // Waits for downloads that are still flushing or renaming, so that none of them works on files
  // while the documents are being removed.
  await Localhost.uploads._settled();
  // A failed write is ignored, so that the removal below still runs.
  await Context.write().catch(() => undefined);
  ports.documents.remove();
});

/** One request; once answered, waits until no download is running. */
async function send(path: string, options?: ClientRequest): Promise<ClientAnswer> {
  try {
    return await sendOnce(local + path, options);
  } finally {
    // Runs after a failed request too. An answer can end before its file has been renamed into
    // place, so a test that reads the folder or the download map right after this call depends on
    // the wait.
    await Localhost.uploads._settled();
  }
}

/** Stores an entry as the cache would have: the file and its header file. */
function storeEntry(path: string, bytes: Buffer, headers: Record<string, string>): void {
  const file = join(ports.documents.dataDir, path.slice(1));
  // Makes the parent folder; with `recursive`, one that exists already is no error, so a test can
  // store several entries.
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, bytes);
  writeFileSync(`${file}.h`, JSON.stringify(headers));
}

/**
 * Drops the headers that may differ between two equal answers or that concern only the connection.
 * The rest stay as pairs in the order received, so comparing two results checks the order as well.
 */
function withoutDate(answer: ClientAnswer): (readonly [string, string])[] {
  return answer.lines.filter(([name]) => name !== 'date' && name !== 'connection' && name !== 'keep-alive');
}

/** A whole file, sent with a length and the validators a range request is compared with. */
function serveVideo(bytes: Buffer = video): Route {
  // Ignores the request's headers and sends everything with 200, so a 206 that a test sees was cut
  // by the server and not by the upstream.
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp4', etag: '"v1"', 'last-modified': LAST_MODIFIED, 'content-length': bytes.length });
    res.end(bytes);
  };
}

/**
 * What a case must get; `start` and `end` are both inclusive, as in Content-Range.
 */
type Expected = { status: 206; start: number; end: number } | { status: 416 } | { status: 200 };

// One case of each outcome and of the stored validators that an If-Range is compared with; the rules for every
// form of Range and If-Range are tested on the function that decides them.
const cases: [what: string, headers: Record<string, string>, expected: Expected, method?: string][] = [
  ['a part, with an If-Range of the stored date', { range: 'bytes=100-199', 'if-range': LAST_MODIFIED }, { status: 206, start: 100, end: 199 }],
  ['a HEAD request for a part, with an If-Range of the stored entity tag: the head of the GET', { range: 'bytes=0-9', 'if-range': '"v1"' }, { status: 206, start: 0, end: 9 }, 'HEAD'],
  ['an If-Range with another entity tag', { range: 'bytes=0-9', 'if-range': '"v0"' }, { status: 200 }],
  ['a start at the end', { range: 'bytes=1000-' }, { status: 416 }],
];

describe('a Range request for a cached upload', () => {
  for (const [what, headers, expected, method = 'GET'] of cases) {
    test(`${what} (${JSON.stringify(headers)}) gets ${expected.status}`, async () => {
      storeEntry('/upload/v.mp4', video, STORED);
      // The same request without Range, as the measure for the case where the Range is
      // disregarded.
      const plain = await send('/upload/v.mp4', { method });
      const answer = await send('/upload/v.mp4', { method, headers });
      assert.equal(answer.status, expected.status);
      // A HEAD answer has an empty body; undefined lets the 206 check below fall back to the part
      // of the video.
      const body = method === 'HEAD' ? Buffer.alloc(0) : undefined;
      if (expected.status === 200) {
        // Exactly what the request without Range gets.
        assert.deepEqual(withoutDate(answer), withoutDate(plain));
        assert.deepEqual(answer.body, plain.body);
      } else if (expected.status === 206) {
        const { start, end } = expected;
        // `end` is inclusive but `subarray` stops before its second argument, hence the 1:
        // bytes=100-199 compares with subarray(100, 200), which is 100 bytes.
        assert.deepEqual(answer.body, body ?? video.subarray(start, end + 1));
        assert.equal(answer.headers['content-range'], `bytes ${start}-${end}/1000`);
        // Holds for HEAD too: for bytes=0-9 the length is 10 although no body follows.
        assert.equal(answer.headers['content-length'], String(end - start + 1));
        assert.equal(answer.headers['accept-ranges'], 'bytes');
        // The stored headers in their places, the length in place of the whole file's.
        const names = withoutDate(answer).map(([name]) => name);
        assert.deepEqual(
          names.filter((name) => name in STORED || name === 'content-range' || name === 'accept-ranges'),
          ['etag', 'last-modified', 'content-range', 'accept-ranges', 'content-type', 'content-length'],
        );
        assert.equal(answer.headers['etag'], '"v1"');
      } else {
        // The last byte of 1000 is number 999, so a start at 1000 selects nothing; the answer
        // names only the whole length.
        assert.equal(answer.headers['content-range'], 'bytes */1000');
        assert.equal(answer.headers['content-encoding'], undefined);
      }
      assert.equal(upstream.requests.length, 0);
    });
  }

  test('an empty file: a range from its start cannot be met, a suffix gets the whole, empty file', async () => {
    storeEntry('/upload/empty.bin', Buffer.alloc(0), { 'content-type': 'application/octet-stream', 'content-length': '0' });
    const from = await send('/upload/empty.bin', { headers: { range: 'bytes=0-' } });
    assert.deepEqual([from.status, from.headers['content-range']], [416, 'bytes */0']);
    const suffix = await send('/upload/empty.bin', { headers: { range: 'bytes=-10' } });
    // Content-Range needs a first and a last byte, which an empty file lacks, so the suffix gets a
    // plain 200.
    assert.deepEqual([suffix.status, suffix.headers['content-length'], suffix.body.length], [200, '0', 0]);
  });

  test('a part is never compressed, also of an entry that is sent chunked and compressed whole', async () => {
    const text = Buffer.from('a caption that compresses well. '.repeat(100));
    // Stored without a content-length, which is why the whole answer below goes out chunked.
    storeEntry('/upload/caption.txt', text, { 'content-type': 'text/plain' });
    const whole = await send('/upload/caption.txt', { headers: { 'accept-encoding': 'gzip' } });
    assert.deepEqual([whole.headers['content-encoding'], whole.headers['transfer-encoding']], ['gzip', 'chunked']);
    assert.deepEqual(gunzipSync(whole.body), text);
    // The sentence is 32 bytes long, so 32-63 is exactly its second repetition. Gzip is accepted
    // as before, which leaves the Range as the only difference between the two requests.
    const part = await send('/upload/caption.txt', { headers: { 'accept-encoding': 'gzip', range: 'bytes=32-63' } });
    assert.equal(part.status, 206);
    assert.equal(part.headers['content-encoding'], undefined);
    assert.equal(part.headers['transfer-encoding'], undefined);
    assert.equal(part.headers['content-length'], '32');
    assert.deepEqual(part.body, text.subarray(32, 64));
  });

  test('the part of a stored gzip body is cut from the bytes as stored, and keeps their encoding', async () => {
    // Not real gzip data: an attempt to decompress it would fail, so a correct part shows that the
    // stored bytes were cut untouched. The last 20 of 500 are 480 to 499.
    const stored = randomBytes(500);
    storeEntry('/upload/packed.svg', stored, { 'content-type': 'image/svg+xml', 'content-encoding': 'gzip', 'content-length': '500' });
    const part = await send('/upload/packed.svg', { headers: { range: 'bytes=-20', 'accept-encoding': 'gzip' } });
    assert.deepEqual([part.status, part.headers['content-encoding'], part.headers['content-range']], [206, 'gzip', 'bytes 480-499/500']);
    assert.deepEqual(part.body, stored.subarray(480));
  });

  test('a range that the file cannot meet gets 416 with the entry headers of the whole answer, but none about its body', async () => {
    // The upstream's headers in the order received: those about the body give way to the 416's own.
    const rich = {
      'content-type': 'video/mp4',
      etag: '"v1"',
      'last-modified': LAST_MODIFIED,
      'cache-control': 'public, max-age=600',
      'content-encoding': 'gzip',
      'access-control-allow-origin': 'https://shop.example',
      'content-disposition': 'inline; filename="v.mp4"',
      'x-frame-options': 'DENY',
      'content-length': '1000',
    };
    // The whole header list of the 416, in order. Content-encoding and content-disposition are
    // gone, content-type describes the error text, and 21 is the length of "Range Not
    // Satisfiable".
    const expected = (range: string): (readonly [string, string])[] => [
      ['etag', '"v1"'],
      ['last-modified', LAST_MODIFIED],
      ['cache-control', 'public, max-age=600'],
      ['access-control-allow-origin', 'https://shop.example'],
      ['x-frame-options', 'DENY'],
      ['content-range', range],
      ['accept-ranges', 'bytes'],
      ['x-content-type-options', 'nosniff'],
      ['x-xss-protection', '1; mode=block'],
      ['x-powered-by', 'Orvessa Localhost'],
      ['content-type', 'text/plain'],
      ['content-length', '21'],
    ];
    routes.set('/upload/fresh.mp4', (_req, res) => res.writeHead(200, rich).end(video));
    storeEntry('/upload/v.mp4', video, rich);
    // A fresh download and a stored entry must give the same head, and so must GET and HEAD.
    for (const [path, method] of [['/upload/fresh.mp4', 'GET'], ['/upload/v.mp4', 'GET'], ['/upload/v.mp4', 'HEAD']] as const) {
      const answer = await send(path, { method, headers: { range: 'bytes=1000-' } });
      assert.equal(answer.status, 416, path);
      assert.deepEqual(withoutDate(answer), expected('bytes */1000'), `${method} ${path}`);
      assert.equal(answer.body.toString(), method === 'HEAD' ? '' : 'Range Not Satisfiable');
    }
    // Only the fresh path was downloaded; both requests for the stored entry were answered without
    // the upstream.
    assert.equal(upstream.requests.length, 1);
  });

  test('a cached file that is not there gives 500 to a Range request instead of a head that promises it', async () => {
    const file = join(ports.documents.dataDir, 'upload/lost.mp4');
    mkdirSync(join(file, '..'), { recursive: true });
    // Only the header file is written, so the entry promises 1000 bytes that no file holds.
    writeFileSync(`${file}.h`, JSON.stringify(STORED));
    const { result, text } = await captureStderr(() => send('/upload/lost.mp4', { headers: { range: 'bytes=0-9' } }));
    assert.equal(result.status, 500);
    assert.match(text, /ENOENT/);
  });
});

describe('a Range request for an upload that is not cached yet', () => {
  test('downloads the whole file once, without the Range, stores it, and answers the part from it', async () => {
    routes.set('/upload/new.mp4', serveVideo());
    // The If-Range matches the entity tag that the download itself brings, so it can be judged
    // only once the upstream has answered.
    const part = await send('/upload/new.mp4', { headers: { range: 'bytes=10-19', 'if-range': '"v1"' } });
    assert.deepEqual([part.status, part.headers['content-range']], [206, 'bytes 10-19/1000']);
    assert.deepEqual(part.body, video.subarray(10, 20));
    assert.deepEqual(readFileSync(join(ports.documents.dataDir, 'upload/new.mp4')), video);
    assert.equal(upstream.requests.length, 1);
    assert.equal(upstream.requests[0]!.headers['range'], undefined);
    // The last byte, number 999, comes from the stored file, as the unchanged request count below
    // confirms.
    assert.equal((await send('/upload/new.mp4', { headers: { range: 'bytes=-1' } })).body[0], video[999]);
    assert.equal(upstream.requests.length, 1);
  });

  test('beside a request reading along, it waits for the same download to complete; one upstream request', async () => {
    const big = randomBytes(600 * 1024);
    const rest = signal();
    routes.set('/upload/shared.mp4', (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': big.length });
      // Holds back all but the first 1000 bytes, so the download cannot complete before `rest`
      // fires.
      res.write(big.subarray(0, 1000));
      void rest.promise.then(() => res.end(big.subarray(1000)));
    });
    const whole = sendOnce(`${local}/upload/shared.mp4`);
    // Waits until the first request's download is registered, so that it is the one that started
    // it and the range request finds it there.
    while (Localhost.uploads.downloads.size === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const part = sendOnce(`${local}/upload/shared.mp4`, { headers: { range: 'bytes=500000-500099' } });
    rest.fire();
    const [wholeAnswer, partAnswer] = await Promise.all([whole, part]);
    assert.ok(wholeAnswer.body.equals(big));
    assert.deepEqual([partAnswer.status, partAnswer.headers['content-range']], [206, `bytes 500000-500099/${big.length}`]);
    assert.deepEqual(partAnswer.body, big.subarray(500000, 500100));
    assert.equal(upstream.requests.length, 1);
  });

  test('whose download breaks off gets 500, and nothing is stored', async () => {
    routes.set('/upload/broken.mp4', (_req, res) => {
      res.writeHead(200, { 'content-length': '1000' });
      // Four of the promised 1000 bytes are sent, and the connection is reset 20 ms later, so the
      // failure comes in the middle of the body and not before the head.
      res.write('half', () => setTimeout(() => res.socket?.resetAndDestroy(), 20));
    });
    const { result, text } = await captureStderr(() => send('/upload/broken.mp4', { headers: { range: 'bytes=0-1' } }));
    assert.equal(result.status, 500);
    assert.match(text, /Error thrown by handler\./);
    // A failed download must not stay in the map, or later requests for the path would join it.
    assert.equal(Localhost.uploads.downloads.size, 0);
  });

  test('for a path that cannot have an entry of its own, the Range is not honoured: the whole upload, streamed through', async () => {
    // Below the upload folder this is "dir/", whose last segment is empty, so `isOwnName` refuses
    // it as an entry's name.
    routes.set('/upload/dir/', serveVideo());
    const answer = await send('/upload/dir/', { headers: { range: 'bytes=0-9' } });
    assert.deepEqual([answer.status, answer.body.length], [200, 1000]);
    assert.equal(upstream.requests[0]!.headers['range'], undefined);
  });
});
