/*
 * Runs the upload cache over real sockets: a test upstream answers from a table of routes,
 * `Localhost` proxies to it, and the tests compare three things, namely the answers, the requests
 * that the upstream recorded and the files below the upload folder. A test fills the table, starts
 * `upstream`, passes its origin to `listenWith` and then sends requests. `send` waits for running
 * downloads, so the files can be looked at right after it; tests that need an answer or a folder
 * midway use `reading`, `sendOnce` or `rawUntilClosed`. Storage and routes are made anew for each
 * test, and whatever a test opens or replaces is registered in `closers` to be undone after it.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { gunzipSync, gzipSync } from 'node:zlib';
import { FakeAssets, type FakePorts } from '../../../test/fakes/platform.js';
import { freshStorage, rewireServer, STORE_AT_ONCE, storeAtOnce } from '../../../test/fakes/fresh.js';
import { send as sendOnce, type ClientAnswer, type ClientRequest } from '../../../test/support/http-client.js';
import { captureStderr } from '../../../test/support/stderr.js';
import { startUpstream, type TestUpstream } from '../../../test/support/upstream.js';
import { Context } from '../../storage/context.js';
import { HeaderMap } from '../http/headers.js';
import { Localhost } from '../localhost.js';
import { uploadAnswer } from './upload-answer.js';
import { signal, within } from '../../../test/support/wait.js';

/**
 * The asset handler's answer to paths that the cache declines. It comes with status 200 as a
 * cached upload does, so a test has to compare the body to know which of the two answered.
 */
const ENTRY_PAGE = '<!doctype html><title>shop</title>';

/**
 * A route has to end the response itself. One that does nothing, as for `/upload/stall.bin`, plays
 * an upstream that accepts a request and then stays silent.
 */
type Route = (req: IncomingMessage, res: ServerResponse) => void;

let ports: FakePorts;
let dataDir: string;
/**
 * Looked up at each request, so a route may be set or replaced while the upstream is already
 * running, as the test of `/upload/` does. A route that should change its behaviour midway closes
 * over a variable such as `fail` or `version`.
 */
let routes: Map<string, Route>;
/**
 * Filled during a test and emptied by `splice(0)` after it, so each closer runs once. They run
 * side by side: none may count on another having finished.
 */
const closers: (() => Promise<void>)[] = [];

beforeEach(async () => {
  ports = await freshStorage({ assets: new FakeAssets(new Map([['webapp/index.html', Buffer.from(ENTRY_PAGE)]])) });
  storeAtOnce(); // "storing in a quiet moment" sets its own window
  dataDir = ports.documents.dataDir;
  routes = new Map();
});

// The order matters. The server closes first, so that no new request starts a download; then the
// upstreams go, and the waits for the downloads and for the context file follow. The documents are
// removed last, when nothing should still be writing to their folder.
afterEach(async () => {
  await Localhost.close();
  await Promise.all(closers.splice(0).map((close) => close()));
  await Localhost.uploads._settled();
  await settleContextFile();
  ports.documents.remove();
});

/** An upstream that answers each path from `routes` (404 for others), recording every request. */
async function upstream(answers: Map<string, Route> = routes): Promise<TestUpstream> {
  const server = await startUpstream((req, res) => {
    // The key is the raw URL with its query. Were the cache to pass on `?v=1`, the lookup of
    // `/upload/q.png?v=1` would miss the route `/upload/q.png` and give 404, so the tests with a
    // query also prove that it is dropped.
    const route = answers.get(req.url!);
    if (route) route(req, res);
    else res.writeHead(404).end('no such upload');
  });
  // Registered as soon as the server runs, so that a test failing later still has it closed.
  closers.push(() => server.close());
  return server;
}

/**
 * The port can be read only after `listen` has settled. The base URL returned has no trailing
 * slash: callers append a path that begins with one.
 */
async function listenWith(origin: string): Promise<string> {
  Localhost.proxy(origin);
  await Localhost.listen();
  return `http://127.0.0.1:${Localhost._server.port}`;
}

/** An upload answered with exactly these header lines (no date, no connection headers of Node's own). */
function serveFile(body: Buffer | string, lines: string[] = []): Route {
  // Header lines go out as a flat array of names and values in turn, so `lines` needs an even
  // length. This form keeps repeated names, letter case and order, which an object could not, and
  // the tests of merged and dropped headers depend on that. The length is counted in bytes, since
  // a string body may hold characters of more than one byte.
  return (_req, res) => {
    res.sendDate = false;
    res.writeHead(200, [...lines, 'connection', 'keep-alive', 'content-length', String(Buffer.byteLength(body))]);
    res.end(body);
  };
}

/**
 * `/upload/a/b.jpg` becomes `upload/a/b.jpg` below the data folder; with `.h` appended, the result
 * names the header file. Nothing is percent-decoded here, so this suits plain names.
 */
function cached(path: string): string {
  return join(dataDir, path.slice(1));
}

/** Everything below the upload folder, as relative paths. */
function uploadTree(): string[] {
  const root = join(dataDir, 'upload');
  // A missing folder and an empty one both give `[]`: "nothing is stored" holds whether or not the
  // cache has made its folder.
  if (!existsSync(root)) return [];
  // Folders are listed as well as files, so an empty folder left by a failed download would show
  // up too. Sorting makes the result independent of the order in which the file system lists
  // names.
  return (readdirSync(root, { recursive: true }) as string[]).filter((p) => !p.endsWith('/')).sort();
}

/**
 * Drops the headers that belong to one exchange rather than to the entry. The rest stays a list of
 * pairs, not a map, so comparing two answers also compares the order of their headers.
 */
function withoutDate(answer: ClientAnswer): (readonly [string, string])[] {
  return answer.lines.filter(([name]) => name !== 'date' && name !== 'connection' && name !== 'keep-alive');
}

/** The port is persisted without waiting; writes are queued, so one more write waits for that one. */
async function settleContextFile(): Promise<void> {
  // Only the wait counts here; a failed write is ignored, so that it does not hide the outcome of
  // the test.
  await Context.write().catch(() => undefined);
}

/**
 * One request; once its answer is in (or has failed), waits until no download is running. An answer read along a
 * download ends while its file is still being flushed and renamed, so the files are looked at only after that.
 */
async function send(url: string, options?: ClientRequest): Promise<ClientAnswer> {
  try {
    // The `await` is needed: with a bare `return sendOnce(...)` the `finally` block would start
    // while the request was still under way, and could find no download to wait for.
    return await sendOnce(url, options);
  } finally {
    await Localhost.uploads._settled();
  }
}

/**
 * The 3000 bytes reappear as the text `3000` in the expected header files. Random bytes are used
 * because a cache that passed them through a text encoding would damage them, which plain ASCII
 * would not reveal.
 */
const picture = randomBytes(3000);

describe('a cache entry', () => {
  test('the first request downloads the file and its header file; the second is answered from them alone', async () => {
    // Every kind of header is in this one answer: a plain one, one sent twice, a cookie, and
    // `X-Hop`, which the `Connection` line names as meant for this connection alone. The first is
    // kept, the two `X-Dup` lines merge into `one,two`, and the cookie and `X-Hop` disappear.
    routes.set(
      '/upload/a/b.jpg',
      serveFile(picture, ['Content-Type', 'image/jpeg', 'X-Dup', 'one', 'Set-Cookie', 's=1; Path=/', 'X-Dup', 'two', 'Connection', 'x-hop', 'X-Hop', '1']),
    );
    const server = await upstream();
    const local = await listenWith(server.origin);

    const first = await send(`${local}/upload/a/b.jpg`);
    assert.equal(first.status, 200);
    assert.deepEqual(first.body, picture);
    assert.equal(first.headers['content-type'], 'image/jpeg');
    assert.equal(first.headers['x-dup'], 'one,two');
    assert.equal(first.headers['content-length'], '3000');
    // The first two names were sent by the upstream and must be dropped; the last three were not
    // sent, and the server must not add them on its own.
    for (const name of ['set-cookie', 'x-hop', 'cache-control', 'access-control-allow-origin', 'pragma']) {
      assert.equal(first.headers[name], undefined, name);
    }
    assert.deepEqual(readFileSync(cached('/upload/a/b.jpg')), picture);
    // The exact text is compared, which fixes the lower-case names, the order of first appearance,
    // the comma without a space and the presence of the length.
    assert.equal(
      readFileSync(cached('/upload/a/b.jpg.h'), 'utf8'),
      '{"content-type":"image/jpeg","x-dup":"one,two","content-length":"3000"}',
    );
    assert.deepEqual(uploadTree(), ['a', 'a/b.jpg', 'a/b.jpg.h']);

    const second = await send(`${local}/upload/a/b.jpg`);
    assert.equal(second.status, 200);
    assert.deepEqual(second.body, picture);
    assert.deepEqual(withoutDate(second), withoutDate(first));
    assert.equal(server.requests.length, 1);
    // The download carries `host` and `connection` and nothing else: neither headers of the client
    // nor defaults of the download client, such as an `accept-encoding`, reach the upstream.
    assert.deepEqual(Object.keys(server.requests[0]!.headers).sort(), ['connection', 'host']);
  });

  test('a HEAD request for a cached upload gets the stored headers without a body and holds no file open', async () => {
    routes.set('/upload/h.jpg', serveFile(picture, ['content-type', 'image/jpeg']));
    const local = await listenWith((await upstream()).origin);
    await send(`${local}/upload/h.jpg`);
    // Counted after the entry is stored, so that the download's own files do not blur the
    // comparison. The listing itself needs a descriptor, but it does so in each count alike.
    // `/proc/self/fd` ties this test to Linux.
    const before = readdirSync('/proc/self/fd').length;
    const head = await send(`${local}/upload/h.jpg`, { method: 'HEAD' });
    assert.deepEqual([head.status, head.headers['content-length'], head.headers['content-type'], head.body.length], [200, '3000', 'image/jpeg', 0]);
    // Sockets may close slightly after the answer is in, so the count is given up to 200 rounds of
    // 5 ms, about a second, to fall back. A file left open would keep it above `before`, and the
    // assertion below would fail.
    for (let i = 0; i < 200 && readdirSync('/proc/self/fd').length > before; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.ok(readdirSync('/proc/self/fd').length <= before);
  });

  test('a small stored entry is answered at once with its bytes; a large one, or a Range, is streamed from its file', async () => {
    // 262,145 bytes, one more than 256 KiB, against the 3000 bytes of the small entry.
    const large = randomBytes(256 * 1024 + 1);
    routes.set('/upload/small.png', serveFile(picture, ['content-type', 'image/png']));
    routes.set('/upload/large.png', serveFile(large, ['content-type', 'image/png']));
    const local = await listenWith((await upstream()).origin);
    for (const path of ['/upload/small.png', '/upload/large.png']) await send(`${local}${path}`);

    // Called directly, without HTTP, because the point is the kind of value returned: a plain
    // answer rather than a promise, and a buffer rather than a stream. The origin given is not
    // that of the test's upstream; an entry on disk is answered without it.
    const small = uploadAnswer(Localhost.uploads, '/upload/small.png', 'http://127.0.0.1:9');
    assert.ok(small !== undefined && !(small instanceof Promise), 'no promise for a small stored entry');
    assert.deepEqual([small.status, small.source, small.headers.get('content-type')], [200, 'cached upload', 'image/png']);
    assert.deepEqual(small.body, picture);
    for (const [path, request] of [
      ['/upload/large.png', undefined],
      ['/upload/small.png', { method: 'GET', headers: new HeaderMap([['range', 'bytes=0-9']]) }],
    ] as const) {
      const answer = await uploadAnswer(Localhost.uploads, path, 'http://127.0.0.1:9', request);
      assert.ok(answer?.body instanceof Readable, path);
      // Read to the end so that the stream does not stay behind half-read when the test is over.
      await answer.body.toArray();
    }
    const whole = await send(`${local}/upload/large.png`);
    assert.deepEqual([whole.status, whole.body.equals(large)], [200, true]);
  });

  test('any success status of the upstream is cached and answered as 200', async () => {
    routes.set('/upload/partial.bin', (_req, res) => res.writeHead(203, { 'content-length': '3' }).end('abc'));
    const local = await listenWith((await upstream()).origin);
    // The first round is answered along the download and the second from the stored entry. Both
    // must say 200, although the upstream said 203.
    for (let i = 0; i < 2; i++) {
      const answer = await send(`${local}/upload/partial.bin`);
      assert.deepEqual([answer.status, answer.body.toString()], [200, 'abc']);
    }
  });

  test('two paths that differ only in their query share one entry, downloaded without the query', async () => {
    routes.set('/upload/q.png', serveFile('png bytes'));
    const server = await upstream();
    const local = await listenWith(server.origin);
    // The two awaits in the array run one after the other, so the second request starts when the
    // first has been stored. It therefore tests the shared entry and not two requests sharing one
    // download.
    const bodies = [(await send(`${local}/upload/q.png?v=1`)).body.toString(), (await send(`${local}/upload/q.png?v=2`)).body.toString()];
    assert.deepEqual(bodies, ['png bytes', 'png bytes']);
    assert.deepEqual(server.requests.map((r) => r.url), ['/upload/q.png']);
  });

  test('the download client leaves an encoded body as it is, and the stored headers describe the stored bytes', async () => {
    const text = 'a long caption '.repeat(200);
    const gz = gzipSync(text);
    routes.set('/upload/caption.txt', serveFile(gz, ['content-type', 'text/plain', 'content-encoding', 'gzip']));
    const local = await listenWith((await upstream()).origin);
    await send(`${local}/upload/caption.txt`);
    // The file holds the compressed bytes, and the stored length has to match them: `gz.length`,
    // not the 3000 characters of the text (15 times 200). Unpacking the replay once must give the
    // text, which also shows that the server did not compress it a second time.
    assert.deepEqual(readFileSync(cached('/upload/caption.txt')), gz);
    const replay = await send(`${local}/upload/caption.txt`, { headers: { 'accept-encoding': 'gzip' } });
    assert.equal(replay.headers['content-encoding'], 'gzip');
    assert.equal(replay.headers['content-length'], String(gz.length));
    assert.equal(gunzipSync(replay.body).toString(), text);
  });

  test('an upload without a length is stored without its transfer coding and replayed chunked', async () => {
    // With no `content-length` given, Node sends the body chunked. Chunking belongs to the
    // connection and not to the file, so the header file below holds the content type alone.
    routes.set('/upload/stream.txt', (_req, res) => {
      res.sendDate = false;
      res.writeHead(200, ['content-type', 'text/plain', 'connection', 'keep-alive']);
      res.write('part one, ');
      res.end('part two');
    });
    const local = await listenWith((await upstream()).origin);
    await send(`${local}/upload/stream.txt`);
    assert.equal(readFileSync(cached('/upload/stream.txt.h'), 'utf8'), '{"content-type":"text/plain"}');
    // The file is stored as plain text and is compressed on its way to a client that accepts gzip.
    // Hence the `gunzipSync` on the replayed body, although the upstream never compressed
    // anything.
    const replay = await send(`${local}/upload/stream.txt`, { headers: { 'accept-encoding': 'gzip' } });
    assert.equal(replay.headers['transfer-encoding'], 'chunked');
    assert.equal(gunzipSync(replay.body).toString(), 'part one, part two');
  });

  test('deleting the header file makes the next request download again, replacing the cached file', async () => {
    let version = 0;
    // The counter rises once per request that reaches the upstream, so the body tells which
    // download an answer comes from.
    routes.set('/upload/v.txt', (req, res) => serveFile(`version ${++version}`)(req, res));
    const server = await upstream();
    const local = await listenWith(server.origin);
    assert.equal((await send(`${local}/upload/v.txt`)).body.toString(), 'version 1');
    // Without its header file the cached file no longer counts as an entry. The next request
    // therefore gets version 2 and overwrites the old file, and the one after it gets version 2
    // again without a third download.
    rmSync(cached('/upload/v.txt.h'));
    assert.equal((await send(`${local}/upload/v.txt`)).body.toString(), 'version 2');
    assert.equal((await send(`${local}/upload/v.txt`)).body.toString(), 'version 2');
    assert.equal(readFileSync(cached('/upload/v.txt'), 'utf8'), 'version 2');
    assert.equal(server.requests.length, 2);
  });

  test('after a host switch a cached path is still served from disk and an uncached one comes from the new origin', async () => {
    const oldRoutes = new Map<string, Route>([['/upload/old.png', serveFile('old picture')]]);
    // The new origin has the old path too, with another body. Had the switch made the cache ask
    // again, the answer would be `not asked for` rather than a 404 that could be mistaken for
    // something else.
    const newRoutes = new Map<string, Route>([
      ['/upload/old.png', serveFile('not asked for')],
      ['/upload/new.png', serveFile('new picture')],
    ]);
    const before = await upstream(oldRoutes);
    const after = await upstream(newRoutes);
    const local = await listenWith(before.origin);
    await send(`${local}/upload/old.png`);
    // The origin changes while the server keeps listening, so `local` stays valid and the entries
    // on disk are the same ones.
    Localhost.proxy(after.origin);
    assert.equal((await send(`${local}/upload/old.png`)).body.toString(), 'old picture');
    assert.equal((await send(`${local}/upload/new.png`)).body.toString(), 'new picture');
    assert.deepEqual(before.requests.map((r) => r.url), ['/upload/old.png']);
    assert.deepEqual(after.requests.map((r) => r.url), ['/upload/new.png']);
  });
});

describe('what the cache declines', () => {
  for (const status of [404, 410, 500]) {
    test(`an upstream ${status} falls through to the asset handler with nothing stored, and the next request asks again`, async () => {
      routes.set('/upload/gone.png', (_req, res) => res.writeHead(status).end('upstream says no'));
      const server = await upstream();
      const local = await listenWith(server.origin);
      // Two rounds, because one would not show whether the failure is remembered: the upstream
      // must have been asked twice. The upstream's own text must not reach the client; the entry
      // page comes in its place.
      for (let i = 0; i < 2; i++) {
        const answer = await send(`${local}/upload/gone.png`);
        assert.deepEqual([answer.status, answer.body.toString()], [200, ENTRY_PAGE]);
      }
      assert.deepEqual(uploadTree(), []);
      assert.equal(server.requests.length, 2);
    });
  }

  test('"/uploads/", "/Upload/" and "/upload" are not cache paths and go to the asset handler', async () => {
    const server = await upstream();
    const local = await listenWith(server.origin);
    // The prefix is matched with its case and its closing slash. The last path begins with the
    // prefix but resolves to `/context`, which lies outside the upload folder.
    for (const path of ['/uploads/a.png', '/Upload/a.png', '/upload', '/upload/../context']) {
      const answer = await send(local + path);
      assert.deepEqual([answer.status, answer.body.toString()], [200, ENTRY_PAGE], path);
    }
    assert.equal(server.requests.length, 0);
  });

  test('a path that leaves the upload folder after its dot segments is not a cache path', async () => {
    const server = await upstream();
    // Handed straight to `uploadAnswer`, since a URL parser on the way would resolve the dots
    // before the path was sent. `/upload/a/../../context` ends as `/context` and `/upload/.` as
    // the folder itself. `undefined` means that the path is none of the cache's business, and
    // neither the upstream nor the disk is touched.
    for (const path of ['/upload/.', '/upload/..', '/upload/../context', '/upload/a/../../context', '/upload/./../../x.h']) {
      assert.equal(await uploadAnswer(Localhost.uploads, path, server.origin), undefined, path);
    }
    assert.equal(server.requests.length, 0);
    assert.deepEqual(uploadTree(), []);
  });
});

test('"/upload/" itself is asked of the upstream on every request and never stored; when the upstream has nothing, the asset handler answers', async () => {
  const server = await upstream();
  const local = await listenWith(server.origin);
  // No route is set yet, so the upstream gives 404 and the asset handler answers. The route added
  // afterwards changes the next answer at once, because nothing is remembered for this path. The
  // three recorded requests also show that `?page=0` and `?page=1` were dropped.
  const missing = await send(`${local}/upload/`);
  assert.deepEqual([missing.status, missing.body.toString()], [200, ENTRY_PAGE]);
  routes.set('/upload/', serveFile('the upstream\'s listing', ['content-type', 'text/html']));
  for (let i = 0; i < 2; i++) {
    const answer = await send(`${local}/upload/?page=${i}`);
    assert.deepEqual([answer.status, answer.headers['content-type'], answer.body.toString()], [200, 'text/html', "the upstream's listing"]);
  }
  assert.deepEqual(server.requests.map((r) => r.url), ['/upload/', '/upload/', '/upload/']);
  assert.deepEqual(uploadTree(), []);
});

describe('downloads that do not end well', () => {
  test('redirects are followed up to five times; the entry is stored under the requested path', async () => {
    for (let i = 0; i < 5; i++) routes.set(`/hop/${i}`, (_req, res) => res.writeHead(302, { location: `/hop/${i + 1}` }).end());
    // The chain is `/upload/moved.png`, then `/hop/1` to `/hop/5`: five redirects and six
    // requests, the longest that is still followed. The test with more than five redirects covers
    // the next step.
    routes.set('/upload/moved.png', (_req, res) => res.writeHead(301, { location: '/hop/1' }).end());
    routes.set('/hop/5', serveFile('arrived'));
    const server = await upstream();
    const local = await listenWith(server.origin);
    assert.equal((await send(`${local}/upload/moved.png`)).body.toString(), 'arrived');
    assert.equal(server.requests.length, 6);
    assert.equal(readFileSync(cached('/upload/moved.png'), 'utf8'), 'arrived');
  });

  // Unlike 404, 410 or 500, which fall through to the asset handler, these two answers are neither
  // a file nor a plain refusal, so they surface as an error.
  const failures: [what: string, route: Route][] = [
    ['a final 304', (_req, res) => res.writeHead(304).end()],
    ['a final 300 without a location', (_req, res) => res.writeHead(300).end('choose')],
  ];
  for (const [what, failing] of failures) {
    test(`${what} reaches the router as 500, leaves nothing behind, and the next request downloads again`, async () => {
      let fail = true;
      // `fail` is read at every request, so the same upstream can be repaired in place. The second
      // request then shows that the failure left nothing that blocks a new download.
      const route: Route = (req, res) => (fail ? failing(req, res) : serveFile('complete')(req, res));
      const server = await upstream(new Map([['/upload/f.bin', route]]));
      const local = await listenWith(server.origin);
      const { result, text } = await captureStderr(() => send(`${local}/upload/f.bin`));
      assert.equal(result.status, 500);
      assert.match(text, /GET \/upload\/f\.bin\nError thrown by handler\./);
      assert.deepEqual(uploadTree(), []);
      fail = false;
      const again = await send(`${local}/upload/f.bin`);
      assert.deepEqual([again.status, again.body.toString()], [200, 'complete']);
      assert.deepEqual(uploadTree(), ['f.bin', 'f.bin.h']);
    });
  }

  // Each route sends 100,000 bytes and then breaks off in its own way. `framing` tells how the
  // client can notice: a `content-length` of 200,000 that is not reached, or a chunked body whose
  // last chunk is missing.
  const breaks: [what: string, framing: 'length' | 'chunked', route: Route][] = [
    [
      'a connection reset half-way through a body with a length',
      'length',
      (_req, res) => {
        res.writeHead(200, { 'content-type': 'image/png', 'content-length': '200000' });
        // The reset waits for the write and then 20 ms more, because a reset may discard bytes
        // that the other side has not read yet. Without the pause the body could break off before
        // it had begun.
        res.write(Buffer.alloc(100_000, 1), () => setTimeout(() => res.socket?.resetAndDestroy(), 20));
      },
    ],
    [
      'a body shorter than its length, ended with a clean close',
      'length',
      (_req, res) => {
        res.writeHead(200, { 'content-type': 'image/png', 'content-length': '200000' });
        // Ends the socket and not the response: the bytes stop with an orderly close, while the
        // promised length stays unmet.
        res.write(Buffer.alloc(100_000, 1), () => res.socket?.end());
      },
    ],
    [
      'a chunked body cut off before its last chunk',
      'chunked',
      (_req, res) => {
        res.writeHead(200, { 'content-type': 'image/png' });
        // `res.end()` would write the closing chunk and make the body complete. Ending the socket
        // beneath it leaves that chunk out.
        res.write(Buffer.alloc(100_000, 1), () => res.socket?.end());
      },
    ],
    [
      'a body that stalls half-way past the time limit',
      'length',
      (_req, res) => {
        res.writeHead(200, { 'content-type': 'image/png', 'content-length': '200000' });
        // Nothing more is sent and the connection stays open, so it is the idle limit of 300 ms
        // set in the test that ends this download.
        res.write(Buffer.alloc(100_000, 1));
      },
    ],
  ];
  for (const [what, framing, breaking] of breaks) {
    test(`${what}: the answer that streams it begins as the entry would and ends without its whole body; nothing is stored`, async () => {
      rewireServer({ uploads: { storeTurns: STORE_AT_ONCE, limits: { connectMs: 2000, headersMs: 2000, idleMs: 300 } } });
      let fail = true;
      const route: Route = (req, res) => (fail ? breaking(req, res) : serveFile('complete', ['content-type', 'image/png'])(req, res));
      const server = await upstream(new Map([['/upload/f.png', route]]));
      await listenWith(server.origin);
      const port = Localhost._server.port;
      const { result: raw, text } = await captureStderr(async () => {
        // A raw socket is used because an HTTP client would turn a cut answer into an error,
        // whereas this test needs the head and the part of the body that did arrive.
        const raw = await rawUntilClosed(port, `GET /upload/f.png HTTP/1.1\r\nhost: localhost:${port}\r\n\r\n`);
        // Awaited while stderr is still captured, so that the message about the failed download is
        // in `text` and not printed after the capture has ended.
        await Localhost.uploads._settled();
        return raw;
      });
      // Splits at the first blank line only. The capturing group takes the whole rest, and the `s`
      // flag lets it run across line breaks, so a blank line inside the body cannot cut it short.
      const [head = '', body = ''] = raw.split(/\r\n\r\n(.*)/s);
      assert.match(head, /^HTTP\/1\.1 200 OK\r\n/);
      assert.match(head, /\r\ncontent-type: image\/png(\r\n|$)/i);
      if (framing === 'length') {
        assert.match(head, /\r\ncontent-length: 200000(\r\n|$)/i);
        assert.ok(body.length < 200_000, `${body.length} bytes`);
      } else {
        assert.match(head, /\r\ntransfer-encoding: chunked(\r\n|$)/i);
        // A zero-length chunk at the end would tell the client that the body is whole. Its absence
        // is the only sign of the break in a chunked answer, since no length was announced.
        assert.ok(!body.endsWith('0\r\n\r\n'), 'the chunked answer was closed as complete');
      }
      assert.match(text, /GET \/upload\/f\.png\nError downloading the upload; nothing is stored\./);
      assert.deepEqual(uploadTree(), []);
      fail = false;
      const again = await send(`${Localhost.root.replace('localhost', '127.0.0.1')}/upload/f.png`);
      assert.deepEqual([again.status, again.body.toString()], [200, 'complete']);
      assert.deepEqual(uploadTree(), ['f.png', 'f.png.h']);
      assert.equal(server.requests.length, 2);
    });
  }

  /**
   * A bare upstream that answers every request with a head that gives no length and no chunking, then `sent`,
   * then a close: a reset, or a clean end. Such a body ends where its connection does.
   */
  async function closeDelimited(sent: Buffer, close: 'reset' | 'end'): Promise<{ origin: string; requests: () => number }> {
    let requests = 0;
    const server = createNetServer((socket) => {
      // A peer that drops the connection raises `error` on the socket, and without a listener that
      // would end the test process.
      socket.on('error', () => undefined);
      let head = '';
      socket.on('data', (chunk: Buffer) => {
        head += chunk.toString('latin1');
        // The request head may come in several pieces, so they are gathered until the blank line
        // is there. Clearing `head` afterwards lets a further request on the same connection be
        // counted as well.
        if (!head.includes('\r\n\r\n')) return;
        head = '';
        requests++;
        socket.write('HTTP/1.1 200 OK\r\ncontent-type: image/png\r\n\r\n');
        socket.write(sent, () => (close === 'reset' ? setTimeout(() => socket.resetAndDestroy(), 20) : socket.end()));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise((resolve) => server.close(() => resolve())));
    return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests: () => requests };
  }

  for (const close of ['reset', 'end'] as const) {
    test(`a body that ends where its connection closes (${close === 'reset' ? 'with a reset half-way' : 'cleanly'}) is streamed to the request and never stored`, async () => {
      const sent = randomBytes(100_000);
      const upstream = await closeDelimited(sent, close);
      const local = await listenWith(upstream.origin);
      for (let i = 1; i <= 2; i++) {
        // A rejection becomes a value here, because after a reset both outcomes are allowed: the
        // client sees an error, or it gets everything that was sent. After a clean end an error
        // fails the test.
        const answer = await send(`${local}/upload/f.png`).catch((error: Error) => error);
        if (close === 'end' || !(answer instanceof Error)) {
          assert.ok(!(answer instanceof Error), answer instanceof Error ? answer.message : '');
          assert.deepEqual([answer.status, answer.headers['content-type']], [200, 'image/png']);
          // A reset after the last byte sent is no different, to the client, from a close.
          assert.ok(answer.body.equals(sent), `${answer.body.length} of ${sent.length} bytes`);
        }
        assert.deepEqual(uploadTree(), []);
        // With neither a length nor chunks, a body cut short looks just like a complete one. The
        // cache cannot tell them apart, so nothing may be stored, and the count rises by one with
        // each round.
        assert.equal(upstream.requests(), i, 'each request asks the upstream');
      }
    });
  }

  test('an upstream that stalls before the headers is given up after the limit as 500, leaving nothing', async () => {
    // The limit for the headers is cut to 300 ms, so that an upstream which accepts the request
    // and says nothing is given up quickly.
    rewireServer({ uploads: { storeTurns: STORE_AT_ONCE, limits: { connectMs: 2000, headersMs: 300, idleMs: 300 } } });
    routes.set('/upload/stall.bin', () => undefined);
    const local = await listenWith((await upstream()).origin);
    const { result, text } = await captureStderr(() => send(`${local}/upload/stall.bin`));
    assert.equal(result.status, 500);
    assert.match(text, /TimeoutError/);
    assert.deepEqual(uploadTree(), []);
  });

  test('more than five redirects reach the router as 500 and leave nothing behind', async () => {
    // Each redirect adds `/x` to the path: `/upload/loop.png` leads to `/upload/loop.png/x`, and
    // so on. Routes exist for up to six additions, so the chain does not end in a 404 by itself.
    // The first request and five followed redirects make six requests, and the redirect in the
    // sixth answer is refused.
    const hop: Route = (req, res) => res.writeHead(302, { location: `${req.url!}/x` }).end();
    for (let i = 0; i <= 6; i++) routes.set(`/upload/loop.png${'/x'.repeat(i)}`, hop);
    const server = await upstream();
    const local = await listenWith(server.origin);
    const { result } = await captureStderr(() => send(`${local}/upload/loop.png`));
    assert.equal(result.status, 500);
    assert.equal(server.requests.length, 6);
    assert.deepEqual(uploadTree(), []);
  });

  // The cases go from text that cannot be parsed to valid JSON of the wrong shape. A header file
  // has to be an object whose values are strings.
  const badHeaderFiles: [what: string, content: Buffer][] = [
    ['not JSON', Buffer.from('content-type: image/png')],
    ['a JSON array', Buffer.from('["content-type","image/png"]')],
    ['a JSON string', Buffer.from('"image/png"')],
    ['a member whose value is null', Buffer.from('{"content-type":null}')],
    ['not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x22, 0x22, 0x7d])],
  ];
  for (const [what, content] of badHeaderFiles) {
    test(`a header file that holds ${what} gives 500 on every request, without asking the upstream`, async () => {
      mkdirSync(dirname(cached('/upload/bad.png')), { recursive: true });
      writeFileSync(cached('/upload/bad.png'), 'png');
      writeFileSync(cached('/upload/bad.png.h'), content);
      const server = await upstream();
      const local = await listenWith(server.origin);
      for (let i = 0; i < 2; i++) {
        const { result, text } = await captureStderr(() => send(`${local}/upload/bad.png`));
        assert.equal(result.status, 500);
        assert.match(text, /FormatError: The header file/);
      }
      // A damaged header file is not treated like a missing one: the cache reports it each time
      // and does not quietly download the file again.
      assert.equal(server.requests.length, 0);
    });
  }
});

describe('concurrent first requests', () => {
  /** Lets the upstream answer only once `count` requests have reached the upload cache. */
  function holdUntilArrived(count: number): Promise<void> {
    // Wraps the entry point that requests take to the cache and counts them on their way in. It
    // has to be called before the requests are sent, or the early ones go uncounted.
    const original = Localhost._upload;
    const all = signal();
    let arrived = 0;
    Localhost._upload = (path, request) => {
      if (++arrived === count) all.fire();
      return original(path, request);
    };
    // The wrapper sits on the shared `Localhost`, so it is taken off even when the test fails;
    // otherwise later tests would run through it.
    closers.push(async () => {
      Localhost._upload = original;
    });
    return within(all.promise, `${count} requests at the upload cache`);
  }

  test('ten concurrent first requests for one path make one upstream request and all get the complete file', async () => {
    const big = randomBytes(3 * 1024 * 1024);
    // The upstream holds its answer until all ten requests are in. Without this the download could
    // be over before the last of them came, and that one would be answered from the stored entry
    // without sharing anything.
    const allArrived = holdUntilArrived(10);
    routes.set('/upload/video.mp4', (_req, res) => {
      void allArrived.then(() => {
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(big.length) });
        // In pieces, so the waiting requests see a download that takes a while.
        for (let at = 0; at < big.length; at += 64 * 1024) res.write(big.subarray(at, at + 64 * 1024));
        res.end();
      });
    });
    const server = await upstream();
    const local = await listenWith(server.origin);
    const answers = await Promise.all(Array.from({ length: 10 }, () => send(`${local}/upload/video.mp4`)));
    for (const answer of answers) {
      assert.equal(answer.status, 200);
      assert.equal(answer.body.length, big.length);
      assert.ok(answer.body.equals(big));
    }
    assert.equal(server.requests.length, 1);
    assert.deepEqual(uploadTree(), ['video.mp4', 'video.mp4.h']);
  });

  test('when the one download breaks off, every request reading along is cut short and the next request downloads again', async () => {
    let fail = true;
    const allArrived = holdUntilArrived(5);
    routes.set('/upload/flaky.png', (req, res) => {
      if (!fail) return serveFile('fine')(req, res);
      void allArrived.then(() => {
        res.writeHead(200, { 'content-length': '1000' });
        // Four of the promised 1000 bytes are sent before the connection is reset, so no reader
        // can take what it got for the whole.
        res.write('half', () => setTimeout(() => res.socket?.resetAndDestroy(), 20));
      });
    });
    const server = await upstream();
    const local = await listenWith(server.origin);
    // Each request ends as a string, `whole` or its error message, so that `Promise.all` waits for
    // all five and does not stop at the first failure. A request that wrongly succeeded gives
    // `whole`, which the pattern below does not match.
    const { result } = await captureStderr(() =>
      Promise.all(Array.from({ length: 5 }, () => send(`${local}/upload/flaky.png`).then(() => 'whole', (error: Error) => error.message))),
    );
    for (const outcome of result) assert.match(outcome, /cut off|aborted|ECONNRESET|hang up/);
    assert.equal(server.requests.length, 1);
    fail = false;
    assert.equal((await send(`${local}/upload/flaky.png`)).body.toString(), 'fine');
    assert.equal(server.requests.length, 2);
  });
});

/** An answer read as it comes: its head, the bytes so far, and its end; it can stop reading or leave. */
interface Reading {
  readonly head: Promise<IncomingMessage>;
  /** Settles once at least `count` bytes of the body are in. */
  received(count: number): Promise<void>;
  /** The whole body, or a rejection when the answer was cut short. */
  readonly whole: Promise<Buffer>;
  /**
   * Before the head is in there is no answer to pause or resume, and the call does nothing. Await
   * `head` first.
   */
  pause(): void;
  resume(): void;
  leave(): void;
}

/**
 * Sends the request at once and collects the body as it comes. `head` settles with the response,
 * `received` with a count of bytes and `whole` with the end, so a test can act at a chosen point
 * of the download. Once the head is there, the answer is read without waiting for anyone to ask
 * for the bytes.
 */
function reading(url: string): Reading {
  const chunks: Buffer[] = [];
  let total = 0;
  const waits: { count: number; fire: () => void }[] = [];
  let res: IncomingMessage | undefined;
  // Each reader gets a connection of its own, so pausing or destroying one leaves the others
  // untouched.
  const req = httpRequest(url, { agent: false });
  const head = new Promise<IncomingMessage>((resolve, reject) => {
    req.on('response', (answer) => {
      res = answer;
      resolve(answer);
    });
    req.on('error', reject);
  });
  const whole = head.then(
    (answer) =>
      new Promise<Buffer>((resolve, reject) => {
        answer.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          total += chunk.length;
          for (const wait of waits.filter((w) => total >= w.count)) wait.fire();
        });
        answer.on('error', reject);
        answer.on('aborted', () => reject(new Error('The answer was cut off')));
        // A connection that closes early can still lead to an end event. `complete` is true only
        // if the whole message was received, so it decides between success and a cut.
        answer.on('end', () => (answer.complete ? resolve(Buffer.concat(chunks)) : reject(new Error('The answer was cut off'))));
      }),
  );
  // Marks a rejection as handled for tests that look at `whole` late or not at all. Those that do
  // await it still see the rejection.
  whole.catch(() => undefined);
  req.end();
  return {
    head,
    received: (count) => {
      if (total >= count) return Promise.resolve();
      const wait = signal();
      waits.push({ count, fire: () => wait.fire() });
      return within(wait.promise, `${count} bytes of ${url}`);
    },
    whole,
    pause: () => res?.pause(),
    resume: () => res?.resume(),
    leave: () => req.destroy(),
  };
}

describe('a download streamed while it is stored', () => {
  const body = randomBytes(512 * 1024);
  const half = body.length / 2;

  /** An upload whose first half comes at once and whose second half comes when `release` fires. */
  function halting(lines: string[] = []): { route: Route; release: () => void } {
    const gate = signal();
    return {
      route: (_req, res) => {
        res.sendDate = false;
        res.writeHead(200, [...lines, 'connection', 'keep-alive', 'content-length', String(body.length)]);
        res.write(body.subarray(0, half));
        void gate.promise.then(() => res.end(body.subarray(half)));
      },
      release: () => gate.fire(),
    };
  }

  test('the first request gets the head and the body as it arrives, with the headers that the header file then holds', async () => {
    // `123` is here for its effect on order: JavaScript objects list keys that look like integers
    // before all others, in whatever order they were added. The first answer and the replay must
    // nevertheless agree.
    const lines = ['content-type', 'video/mp4', '123', 'numeric', 'x-dup', 'one', 'set-cookie', 's=1', 'x-dup', 'two', 'etag', '"v1"'];
    const { route, release } = halting(lines);
    routes.set('/upload/clip.mp4', route);
    const server = await upstream();
    const local = await listenWith(server.origin);
    const first = reading(`${local}/upload/clip.mp4`);
    const head = await within(first.head, 'the head of the first answer');
    // Waits until half the body has reached the client. This proves that the answer is streamed,
    // and it makes the next two checks meaningful: the files do not have their final names yet,
    // although bytes are already flowing.
    await first.received(half);
    assert.equal(existsSync(cached('/upload/clip.mp4.h')), false, 'the header file appeared before the body was complete');
    assert.equal(existsSync(cached('/upload/clip.mp4')), false, 'the cached file appeared before the body was complete');
    release();
    assert.ok((await first.whole).equals(body));
    await Localhost.uploads._settled();
    assert.deepEqual(uploadTree(), ['clip.mp4', 'clip.mp4.h']);
    const stored = Object.entries(JSON.parse(readFileSync(cached('/upload/clip.mp4.h'), 'utf8')) as Record<string, string>);
    // Headers that the server adds to its answers itself. They are not in the header file, so they
    // are left out before the two are compared.
    const own = new Set(['date', 'connection', 'keep-alive', 'x-frame-options', 'x-content-type-options', 'x-xss-protection', 'x-powered-by']);
    const firstLines: [string, string][] = [];
    // `rawHeaders` is a flat list of names and values in turn, hence the step of two.
    for (let i = 0; i < head.rawHeaders.length; i += 2) firstLines.push([head.rawHeaders[i]!.toLowerCase(), head.rawHeaders[i + 1]!]);
    // The server writes its own framing headers last; apart from those, the order is the replay's order too.
    assert.deepEqual(new Map(firstLines.filter(([name]) => !own.has(name))), new Map(stored));
    assert.deepEqual(stored.map(([name]) => name), ['123', 'content-type', 'x-dup', 'etag', 'content-length']);
    const second = await send(`${local}/upload/clip.mp4`);
    // Here the order counts as well: the replay from disk must give the same lines in the same
    // sequence as the answer that was streamed during the download.
    assert.deepEqual(withoutDate(second), firstLines.filter(([name]) => !['date', 'connection', 'keep-alive'].includes(name)));
    assert.equal(server.requests.length, 1);
  });

  test('a request that comes during the download reads along at once; a client that stops reading holds nothing up, and one that leaves stops nothing', async () => {
    const { route, release } = halting(['content-type', 'video/mp4']);
    routes.set('/upload/shared.mp4', route);
    const server = await upstream();
    const local = await listenWith(server.origin);
    // This client starts the download, and it is also the one that leaves. Waiting for its first
    // byte makes sure that the other two join a download already running.
    const leaving = reading(`${local}/upload/shared.mp4`);
    await leaving.received(1);
    const stopping = reading(`${local}/upload/shared.mp4`);
    await within(stopping.head, 'the head of the answer that stops reading');
    stopping.pause();
    // Joins after bytes have gone by and must still get the first half from its beginning, while
    // the upstream is holding back the second.
    const late = reading(`${local}/upload/shared.mp4`);
    await late.received(half);
    // The starter leaves before the second half is released, so the rest has to arrive without the
    // request that caused the download.
    leaving.leave();
    release();
    assert.ok((await late.whole).equals(body));
    // `stopping` is still paused at this point. If the download waited for its slowest reader, it
    // could not finish here.
    await within(Localhost.uploads._settled(), 'the download storing its entry while a client reads nothing');
    assert.deepEqual(uploadTree(), ['shared.mp4', 'shared.mp4.h']);
    assert.ok(readFileSync(cached('/upload/shared.mp4')).equals(body));
    // The reader goes on after the entry has been stored under its final name and must still
    // receive every byte.
    stopping.resume();
    assert.ok((await stopping.whole).equals(body));
    await assert.rejects(leaving.whole);
    assert.equal(server.requests.length, 1);
  });
});

describe('storing in a quiet moment', () => {
  test('a complete download waits for a quiet moment to be stored, but not when the server closes', async () => {
    // A quiet time of 60 seconds cannot pass within the test, so storing must be brought about by
    // `Localhost.close()`.
    rewireServer({ uploads: { storeTurns: { quietMs: 60_000, longestMs: 60_000, crowd: 32, crowdTurns: 4 } } });
    routes.set('/upload/b.png', serveFile(picture, ['content-type', 'image/png']));
    const server = await upstream();
    const local = await listenWith(server.origin);
    // `sendOnce` and not `send`, which would wait for the download to settle and so for the very
    // moment that is held off here.
    assert.deepEqual((await sendOnce(`${local}/upload/b.png`)).body, picture);
    // Answered whole but not stored yet: only its temporary file stands, and a second request reads along.
    const [waiting, ...rest] = uploadTree();
    assert.deepEqual(rest, []);
    assert.match(waiting ?? '', /^\.b\.png\.[0-9a-f]{12}\.part$/);
    assert.deepEqual((await sendOnce(`${local}/upload/b.png`)).body, picture);
    assert.equal(server.requests.length, 1);
    await Localhost.close();
    assert.deepEqual(uploadTree(), ['b.png', 'b.png.h']);
    assert.deepEqual(readFileSync(cached('/upload/b.png')), picture);
  });
});

describe('downloads that hold a file', () => {
  test('past the most that may hold a file, a download is answered whole and not kept, so files waiting to be stored stay bounded', async () => {
    // Nothing gets its turn to be stored until the server closes: every kept download holds its file meanwhile.
    rewireServer({ uploads: { storeTurns: { quietMs: 60_000, longestMs: 60_000, crowd: 1_000, crowdTurns: 4 }, heldFiles: 3 } });
    const paths = Array.from({ length: 6 }, (_, i) => `/upload/p${i}.png`);
    const bodies = paths.map(() => randomBytes(2_000));
    paths.forEach((path, i) => routes.set(path, serveFile(bodies[i]!, ['content-type', 'image/png'])));
    const server = await upstream();
    const local = await listenWith(server.origin);
    // One request after the other, so it is certain which downloads get the three places: `p0` to
    // `p2`. The other three find no place free and are answered whole without a file.
    for (const [i, path] of paths.entries()) assert.deepEqual((await sendOnce(`${local}${path}`)).body, bodies[i], path);
    assert.equal(uploadTree().filter((name) => name.endsWith('.part')).length, 3);
    await Localhost.close();
    assert.deepEqual(uploadTree(), ['p0.png', 'p0.png.h', 'p1.png', 'p1.png.h', 'p2.png', 'p2.png.h']);
    // Six requests for six paths: a download that is not kept is still made once and not repeated.
    assert.equal(server.requests.length, 6);
  });
});

describe('one entry per path', () => {
  /** An upload answered with headers of each kind that the stored-header rule treats. */
  function rich(body: string, type = 'image/png'): Route {
    return serveFile(body, ['content-type', type, 'x-dup', 'one', 'x-dup', 'two', 'set-cookie', 's=1', 'connection', 'x-hop', 'x-hop', '1']);
  }

  // The same rule is applied to an answer streamed from a download, to a replay from disk and to
  // an answer that is not stored at all. A client must not be able to tell them apart by their
  // headers.
  function assertReplayRule(answer: ClientAnswer, body: string, type = 'image/png'): void {
    assert.deepEqual([answer.status, answer.body.toString()], [200, body]);
    assert.equal(answer.headers['content-type'], type);
    assert.equal(answer.headers['x-dup'], 'one,two');
    assert.equal(answer.headers['set-cookie'], undefined);
    assert.equal(answer.headers['x-hop'], undefined);
    assert.equal(answer.headers['content-length'], String(Buffer.byteLength(body)));
  }

  for (const order of ['after', 'before'] as const) {
    test(`a path ending in ".h" requested ${order} the entry it would shadow is fetched for itself each time and never becomes that entry's header file`, async () => {
      routes.set('/upload/n.png', rich('png bytes'));
      // The body is itself a valid header file. If it were stored under its own name, `n.png`
      // would from then on be answered as `text/html`, and the check of the content type would
      // fail.
      routes.set('/upload/n.png.h', rich('{"content-type":"text/html"}', 'application/json'));
      const server = await upstream();
      const local = await listenWith(server.origin);
      if (order === 'after') assertReplayRule(await send(`${local}/upload/n.png`), 'png bytes');
      for (let i = 0; i < 2; i++) assertReplayRule(await send(`${local}/upload/n.png.h`), '{"content-type":"text/html"}', 'application/json');
      for (let i = 0; i < 2; i++) assertReplayRule(await send(`${local}/upload/n.png`), 'png bytes');
      assert.deepEqual(uploadTree(), ['n.png', 'n.png.h']);
      // The length 9 is that of `png bytes`, so this is the header file of `n.png` and not the
      // body of the other path.
      assert.equal(readFileSync(cached('/upload/n.png.h'), 'utf8'), '{"content-type":"image/png","x-dup":"one,two","content-length":"9"}');
      assert.deepEqual(
        server.requests.map((r) => r.url),
        order === 'after'
          ? ['/upload/n.png', '/upload/n.png.h', '/upload/n.png.h']
          : ['/upload/n.png.h', '/upload/n.png.h', '/upload/n.png'],
      );
    });
  }

  const long = encodeURIComponent('漢'.repeat(30)); // 270 bytes once percent-encoded: more than a name may have
  // Each path would need a file name that belongs to something else or that the cache cannot give
  // it: `/upload/k/` would fall together with `/upload/k`, and `file` cannot be both a file and a
  // folder. Where `cachedFirst` is set, it is stored beforehand and has to survive; `tree` is what
  // may be on disk at the end.
  const withoutEntry: [what: string, path: string, cachedFirst: string | undefined, tree: string[]][] = [
    ['a trailing slash, beside the entry without it', '/upload/k/', '/upload/k', ['k', 'k.h']],
    ['an empty segment, beside the entry without it', '/upload/a//b', '/upload/a/b', ['a', 'a/b', 'a/b.h']],
    ['a folder named like a header file', '/upload/x.h/y', undefined, []],
    ['the form of a temporary file', '/upload/.y.0123456789ab.part', undefined, []],
    ['a last segment too long for a name of its own', `/upload/${long}`, undefined, []],
    ['a segment too long for a folder name', `/upload/${long}${long}/z`, undefined, []],
    ['a name that is the folder of another entry', '/upload/dir', '/upload/dir/inner', ['dir', 'dir/inner', 'dir/inner.h']],
    ['a folder that is the file of another entry', '/upload/file/inner', '/upload/file', ['file', 'file.h']],
  ];
  for (const [what, path, cachedFirst, tree] of withoutEntry) {
    test(`a path with ${what} is fetched for every request, answered as an entry would be, and stores nothing`, async () => {
      routes.set(path, rich(`body of ${path}`));
      if (cachedFirst !== undefined) routes.set(cachedFirst, rich(`body of ${cachedFirst}`));
      const server = await upstream();
      const local = await listenWith(server.origin);
      if (cachedFirst !== undefined) assertReplayRule(await send(local + cachedFirst), `body of ${cachedFirst}`);
      for (let i = 0; i < 2; i++) assertReplayRule(await send(local + path), `body of ${path}`);
      // Asked again after the other path. The list of requests holds it once, so its entry was
      // neither replaced nor lost.
      if (cachedFirst !== undefined) assertReplayRule(await send(local + cachedFirst), `body of ${cachedFirst}`);
      assert.deepEqual(server.requests.map((r) => r.url), [...(cachedFirst ? [cachedFirst] : []), path, path]);
      assert.deepEqual(uploadTree(), tree);
    });
  }

  test('a path without an entry of its own that the upstream does not have goes to the asset handler', async () => {
    const server = await upstream();
    const local = await listenWith(server.origin);
    const answer = await send(`${local}/upload/k/`);
    assert.deepEqual([answer.status, answer.body.toString()], [200, ENTRY_PAGE]);
    assert.equal(server.requests.length, 1);
  });

  test('files the cache makes are for the user alone: files 0600, folders 0700', async () => {
    routes.set('/upload/m/n/o.png', serveFile('png'));
    const local = await listenWith((await upstream()).origin);
    await send(`${local}/upload/m/n/o.png`);
    // The mask keeps the permission bits and drops those for the file type, so that files and
    // folders can be compared as plain octal text.
    const modes = ['upload', 'upload/m', 'upload/m/n', 'upload/m/n/o.png', 'upload/m/n/o.png.h'].map(
      (p) => [p, (statSync(join(dataDir, p)).mode & 0o777).toString(8)],
    );
    assert.deepEqual(modes, [
      ['upload', '700'],
      ['upload/m', '700'],
      ['upload/m/n', '700'],
      ['upload/m/n/o.png', '600'],
      ['upload/m/n/o.png.h', '600'],
    ]);
  });
});

describe('links inside the upload folder', () => {
  let outside: string;

  // The folder outside holds a complete pair of files as bait. If the cache followed a link to it,
  // the answer would be `secret bytes` with the type `text/html`, both different from what the
  // upstream sends. The upload folder is made by hand, because the links must be in place before
  // the first request.
  beforeEach(() => {
    outside = mkdtempSync(join(tmpdir(), 'orvessa-outside-'));
    writeFileSync(join(outside, 'secret.png'), 'secret bytes');
    writeFileSync(join(outside, 'secret.png.h'), '{"content-type":"text/html"}');
    mkdirSync(join(dataDir, 'upload'));
  });

  afterEach(() => rmSync(outside, { recursive: true, force: true }));

  test('through a folder link that leads out, nothing is read or written: its paths are fetched without caching', async () => {
    symlinkSync(outside, join(dataDir, 'upload', 'evil'));
    routes.set('/upload/evil/secret.png', serveFile('from upstream', ['content-type', 'image/png']));
    routes.set('/upload/evil/new.png', serveFile('new', ['content-type', 'image/png']));
    const server = await upstream();
    const local = await listenWith(server.origin);
    for (let i = 0; i < 2; i++) {
      const answer = await send(`${local}/upload/evil/secret.png`);
      assert.deepEqual([answer.body.toString(), answer.headers['content-type']], ['from upstream', 'image/png']);
      assert.equal((await send(`${local}/upload/evil/new.png`)).body.toString(), 'new');
    }
    // Two paths, each asked twice: none of the four was answered from disk. The listing after this
    // shows that nothing was written through the link either.
    assert.equal(server.requests.length, 4);
    assert.deepEqual(readdirSync(outside).sort(), ['secret.png', 'secret.png.h']);
  });

  test('a folder link that stays inside is not a second name for the entries it leads to', async () => {
    routes.set('/upload/real/a.png', serveFile('real', ['content-type', 'image/png']));
    routes.set('/upload/alias/a.png', serveFile('alias', ['content-type', 'image/png']));
    const server = await upstream();
    const local = await listenWith(server.origin);
    assert.equal((await send(`${local}/upload/real/a.png`)).body.toString(), 'real');
    // Linked only after the real entry is stored, so `alias/a.png` does lead to a complete entry
    // on disk. It must still be fetched on each of the two requests, which with the first download
    // makes three.
    symlinkSync('real', join(dataDir, 'upload', 'alias'));
    for (let i = 0; i < 2; i++) assert.equal((await send(`${local}/upload/alias/a.png`)).body.toString(), 'alias');
    assert.equal(readFileSync(cached('/upload/real/a.png'), 'utf8'), 'real');
    assert.equal(server.requests.length, 3);
  });

  test('a header file that is a link is not read: the path is fetched without caching', async () => {
    // Only the header file is a link; the cached file is a plain one. That is enough for the pair
    // not to be used, so neither `cached` nor the linked type reaches the client.
    writeFileSync(join(dataDir, 'upload', 'p.png'), 'cached');
    symlinkSync(join(outside, 'secret.png.h'), join(dataDir, 'upload', 'p.png.h'));
    routes.set('/upload/p.png', serveFile('from upstream', ['content-type', 'image/png']));
    const local = await listenWith((await upstream()).origin);
    const answer = await send(`${local}/upload/p.png`);
    assert.deepEqual([answer.body.toString(), answer.headers['content-type']], ['from upstream', 'image/png']);
  });

  test('a cached file that is a link is not sent: the answer stops after its status and stored headers', async () => {
    // The stored length equals that of `secret bytes`, 12, so a mismatch of lengths cannot be the
    // reason why the body is held back.
    writeFileSync(join(dataDir, 'upload', 'q.png.h'), '{"content-type":"image/png","content-length":"12"}');
    symlinkSync(join(outside, 'secret.png'), join(dataDir, 'upload', 'q.png'));
    const server = await upstream();
    await listenWith(server.origin);
    const text = await rawUntilClosed(Localhost._server.port, `GET /upload/q.png HTTP/1.1\r\nhost: localhost:${Localhost._server.port}\r\n\r\n`);
    assert.match(text, /^HTTP\/1\.1 200 OK\r\n/);
    assert.match(text, /\r\ncontent-type: image\/png\r\n/i);
    assert.ok(!text.includes('secret'), text);
    assert.equal(server.requests.length, 0);
  });
});

/** Sends raw bytes and yields everything the server writes until it closes the connection. */
function rawUntilClosed(port: number, bytes: string): Promise<string> {
  // Collects whatever comes until the connection closes, so an answer cut short is a result here
  // and not an error. The requests do not ask for a close, so this suits answers that the server
  // breaks off; `within` bounds the wait otherwise. Decoding as latin1 gives one character per
  // byte, and lengths in the text are therefore lengths in bytes.
  const socket = connect(port, '127.0.0.1');
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.write(bytes);
  return within(
    new Promise<string>((resolve) => {
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    }),
    'the server closing the connection',
  );
}

describe('a header file without its cached file', () => {
  const framings: [what: string, stored: string, acceptEncoding: string, framing: RegExp[]][] = [
    ['a length', '{"content-type":"image/png","content-length":"3000"}', 'identity', [/\r\ncontent-length: 3000\r\n/i]],
    [
      'no length, sent chunked and compressed',
      '{"content-type":"text/plain"}',
      'gzip',
      [/\r\ntransfer-encoding: chunked\r\n/i, /\r\ncontent-encoding: gzip\r\n/i],
    ],
  ];
  for (const [what, stored, acceptEncoding, framing] of framings) {
    test(`with ${what}, gives status 200 and the stored headers, then cuts the answer short`, async () => {
      mkdirSync(join(dataDir, 'upload'));
      // Only the header file is written. It alone makes the path count as an entry, so the
      // upstream is not asked, and the missing file is noticed after the head has been chosen. The
      // reverse case, a cached file without its header file, is downloaded again.
      writeFileSync(cached('/upload/lost.bin.h'), stored);
      const server = await upstream();
      await listenWith(server.origin);
      const request = `GET /upload/lost.bin HTTP/1.1\r\nhost: localhost:${Localhost._server.port}\r\naccept-encoding: ${acceptEncoding}\r\n\r\n`;
      const text = await rawUntilClosed(Localhost._server.port, request);
      assert.match(text, /^HTTP\/1\.1 200 OK\r\n/);
      for (const header of framing) assert.match(text, header);
      assert.ok(!text.endsWith('0\r\n\r\n'), 'a chunked answer was closed as complete');
      await assert.rejects(send(`${Localhost.root.replace('localhost', '127.0.0.1')}/upload/lost.bin`), /cut off|socket hang up|aborted/);
      assert.equal(server.requests.length, 0);
    });
  }
});

test('a cached file cut from outside to less than its stored length is answered 200 with that length, then cut short', async () => {
  mkdirSync(join(dataDir, 'upload'));
  // 1000 of the 3000 bytes that the header file promises. The head is taken from the header file
  // as it stands, so the shortage can only be shown by ending the connection early.
  writeFileSync(cached('/upload/cut.bin'), picture.subarray(0, 1000));
  writeFileSync(cached('/upload/cut.bin.h'), '{"content-type":"image/jpeg","content-length":"3000"}');
  const server = await upstream();
  await listenWith(server.origin);
  const text = await rawUntilClosed(Localhost._server.port, `GET /upload/cut.bin HTTP/1.1\r\nhost: localhost:${Localhost._server.port}\r\n\r\n`);
  assert.match(text, /^HTTP\/1\.1 200 OK\r\n/);
  assert.match(text, /\r\ncontent-length: 3000\r\n/i);
  await assert.rejects(send(`${Localhost.root.replace('localhost', '127.0.0.1')}/upload/cut.bin`), /cut off|socket hang up|aborted/);
  assert.equal(server.requests.length, 0);
});

describe('what a crash leaves behind', () => {
  test('removeTemporaryFiles removes temporary files at any depth and keeps entries, other names and what links lead to', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'orvessa-outside-'));
    closers.push(async () => rmSync(outside, { recursive: true, force: true }));
    // The first two have the full form of a temporary file: a dot, the name, twelve lower-case hex
    // digits and `.part`. The others each miss it in one respect, such as `video.part` without the
    // dot and digits or `.c` with capital letters, and the last one has the form but lies above
    // the upload folder.
    const files = {
      'upload/.a.png.0123456789ab.part': 'removed',
      'upload/x/y/.b.bin.h.abcdefabcdef.part': 'removed',
      'upload/x/y/b.bin': 'kept',
      'upload/x/y/b.bin.h': '{}',
      'upload/video.part': 'kept',
      'upload/.hidden': 'kept',
      'upload/.c.0123456789AB.part': 'kept',
      '.d.0123456789ab.part': 'kept: outside the upload folder',
    };
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dataDir, path)), { recursive: true });
      writeFileSync(join(dataDir, path), text);
    }
    writeFileSync(join(outside, '.e.0123456789ab.part'), 'kept');
    // The folder behind this link holds a name of the right form. It must survive, and since
    // `uploadTree` looks through links, it also appears in the listing below as
    // `out/.e.0123456789ab.part`.
    symlinkSync(outside, join(dataDir, 'upload', 'out'));
    assert.equal(await Localhost.uploads.removeTemporaryFiles(), 2);
    assert.deepEqual(uploadTree(), ['.c.0123456789AB.part', '.hidden', 'out', 'out/.e.0123456789ab.part', 'video.part', 'x', 'x/y', 'x/y/b.bin', 'x/y/b.bin.h']);
    assert.ok(existsSync(join(dataDir, '.d.0123456789ab.part')));
    assert.deepEqual(readdirSync(outside), ['.e.0123456789ab.part']);
  });

  test('removeTemporaryFiles leaves a download in progress alone, and that download completes', async () => {
    const halfWay = signal();
    const release = signal();
    routes.set('/upload/slow.bin', (_req, res) => {
      res.writeHead(200, { 'content-length': '6' });
      // Fires when the upstream has handed over its first half, which says nothing about how far
      // the cache is. For that reason the test then also waits for the temporary file to appear.
      res.write('abc', () => halfWay.fire());
      void release.promise.then(() => res.end('def'));
    });
    const local = await listenWith((await upstream()).origin);
    // Not awaited yet: the answer cannot end before `release` fires, and the clean-up has to run
    // in between.
    const answer = send(`${local}/upload/slow.bin`);
    await within(halfWay.promise, 'the first half of the body');
    await within(
      (async () => {
        while (!uploadTree().some((name) => name.endsWith('.part'))) await new Promise((resolve) => setTimeout(resolve, 5));
      })(),
      'the temporary file',
    );
    // The folder does hold a temporary file now, but a running download is writing it, so it is
    // neither removed nor counted. Were it removed, the download could not put its entry in place,
    // and the check of the tree at the end would fail.
    assert.equal(await Localhost.uploads.removeTemporaryFiles(), 0);
    release.fire();
    assert.equal((await answer).body.toString(), 'abcdef');
    assert.deepEqual(uploadTree(), ['slow.bin', 'slow.bin.h']);
  });
});
