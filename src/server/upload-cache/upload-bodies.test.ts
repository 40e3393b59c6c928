/*
 * Checks, byte for byte, what clients receive and what lands on disk when the upstream announces a
 * length but sends no body, or sends a body in one-byte chunks. A test puts raw answers into
 * `routes`, which the upstream looks up for each request, and then asks through the running server
 * with `send`, or calls `uploadAnswer` itself where the pieces of a body must be counted.
 * `upstream.requests` tells stored or shared answers from repeated downloads. Upstream, server and
 * client run in one process, so `writeCalls` counts the writes of all three.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { freshStorage, storeAtOnce } from '../../../test/fakes/fresh.js';
import { FakeAssets, type FakePorts } from '../../../test/fakes/platform.js';
import { send as sendOnce, type ClientAnswer, type ClientRequest } from '../../../test/support/http-client.js';
import { captureStderr } from '../../../test/support/stderr.js';
import { signal, within } from '../../../test/support/wait.js';
import { Context } from '../../storage/context.js';
import { Localhost } from '../localhost.js';
import { uploadAnswer } from './upload-answer.js';

const ENTRY_PAGE = '<!doctype html><title>shop</title>';

/** Writes the answer to one request on the upstream's connection. */
type RawRoute = (socket: Socket) => void;

interface RawUpstream {
  readonly origin: string;
  /** The request lines received, in order. */
  readonly requests: string[];
}

let ports: FakePorts;
let routes: Map<string, RawRoute>;
let upstream: RawUpstream;
let local: string;
let closeUpstream: () => Promise<void>;

/**
 * An upstream that writes its answers byte for byte as the routes give them, on connections that stay open; a
 * path without a route gets 404.
 */
async function startRawUpstream(): Promise<RawUpstream> {
  const requests: string[] = [];
  // Kept because the connections stay open: `server.close` calls back only when the last of them
  // has ended.
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    // What has arrived of a request head that is not complete yet; a head can be split over
    // several data events, and one event can bring more than one.
    let pending = '';
    socket.on('data', (data: Buffer) => {
      pending += data.toString('latin1');
      // Takes one head a turn, up to the blank line that ends it. A request body would be read as
      // the start of the next head, so this serves only requests without one.
      for (let end = pending.indexOf('\r\n\r\n'); end !== -1; end = pending.indexOf('\r\n\r\n')) {
        const line = pending.slice(0, pending.indexOf('\r\n'));
        pending = pending.slice(end + 4);
        requests.push(line);
        const route = routes.get(line.split(' ')[1]!);
        if (route) route(socket);
        else socket.write('HTTP/1.1 404 Not Found\r\ncontent-length: 4\r\n\r\nnone');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closeUpstream = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests };
}

// The order matters: the upstream has an origin only once it listens on the port the system chose,
// and the server's own port, which `local` needs, is read after `Localhost.listen`.
beforeEach(async () => {
  ports = await freshStorage({ assets: new FakeAssets(new Map([['webapp/index.html', Buffer.from(ENTRY_PAGE)]])) });
  storeAtOnce();
  routes = new Map();
  upstream = await startRawUpstream();
  Localhost.proxy(upstream.origin);
  await Localhost.listen();
  local = `http://127.0.0.1:${Localhost._server.port}`;
});

afterEach(async () => {
  await Localhost.close();
  // Breaks the connection of a download that is still waiting for bytes, before the next step
  // waits for downloads to settle.
  await closeUpstream();
  await Localhost.uploads._settled();
  await Context.write().catch(() => undefined);
  ports.documents.remove();
});

/** One request, bounded in time (an answer that promises more than it sends would hang); then no download runs. */
async function send(path: string, options?: ClientRequest): Promise<ClientAnswer> {
  try {
    // Without the `await`, the finally block would start as soon as the request is sent, and wait
    // for downloads before the answer or its timeout is in.
    return await within(sendOnce(local + path, options), `the answer to ${options?.method ?? 'GET'} ${path}`);
  } finally {
    await Localhost.uploads._settled();
  }
}

function cached(path: string): string {
  return join(ports.documents.dataDir, path.slice(1));
}

/**
 * Lists files and folders alike, so an empty list proves that not even a subfolder was left. A
 * missing upload folder counts as empty.
 */
function uploadTree(): string[] {
  const root = join(ports.documents.dataDir, 'upload');
  if (!existsSync(root)) return [];
  return (readdirSync(root, { recursive: true }) as string[]).sort();
}

/** A body of `size` bytes, and its chunked framing with `piece` bytes to a chunk. */
function chunked(size: number, piece: number): { body: Buffer; framed: Buffer } {
  const body = Buffer.alloc(size);
  // The 7 takes the bytes through all 256 values, and the shift adds 1 for every 512 bytes: byte 0
  // is 0, and byte 512 is 3584 + 1, cut to 1. So a block put in its neighbour's place shows.
  for (let i = 0; i < size; i++) body[i] = (i * 7 + (i >> 9)) & 0xff;
  const parts: Buffer[] = [];
  for (let at = 0; at < size; at += piece) {
    const part = body.subarray(at, at + piece);
    // A chunk is its length in hex, its bytes and a line end, so a piece of one byte takes 6. The
    // closing chunk is left to the caller, who decides when the body ends.
    parts.push(Buffer.from(`${part.length.toString(16)}\r\n`), part, Buffer.from('\r\n'));
  }
  return { body, framed: Buffer.concat(parts) };
}

const CHUNKED_HEAD = 'HTTP/1.1 200 OK\r\ncontent-type: application/octet-stream\r\ntransfer-encoding: chunked\r\n\r\n';
const LAST_CHUNK = '0\r\n\r\n';

/** Write system calls that this process has made so far, its file threads included. */
function writeCalls(): number {
  // These are the kernel's counters for the process, which exist on Linux only; without the file
  // the read throws. Without a syscw line the result is NaN, which fails the comparison it is used
  // in.
  return Number(/^syscw: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'))?.[1]);
}

/** The pieces that `body`, piped as the server pipes an answer, writes: one a write. */
function writesOf(body: Readable): Promise<Buffer[]> {
  const pieces: Buffer[] = [];
  return new Promise((resolve, reject) => {
    const into = new Writable({
      // Takes each piece at once and has no `writev`, so pieces are neither held back nor merged
      // before they are counted.
      write(chunk: Buffer, _encoding, callback) {
        pieces.push(chunk);
        callback();
      },
    });
    into.on('finish', () => resolve(pieces));
    into.on('error', reject);
    // `pipe` does not pass on errors of its source; without this, a body that breaks off would
    // leave the promise pending.
    body.on('error', reject);
    body.pipe(into);
  });
}

describe('answers without a body', () => {
  /** The upstream's answer, and what the cache makes of it: the body and header file stored, or a refusal. */
  const cases: [what: string, answer: string, stored: { body: string; headers: string } | 'refused'][] = [
    [
      'a 204 that announces a length',
      'HTTP/1.1 204 No Content\r\ncontent-type: text/plain\r\ncontent-length: 8\r\n\r\n',
      { body: '', headers: '{"content-type":"text/plain","content-length":"0"}' },
    ],
    [
      'a 204 that announces a length after a 100 and a 103',
      'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nlink: </a.css>; rel=preload\r\n\r\nHTTP/1.1 204 No Content\r\ncontent-length: 8\r\n\r\n',
      { body: '', headers: '{"content-length":"0"}' },
    ],
    ['a 204 without a length', 'HTTP/1.1 204 No Content\r\nx-kind: empty\r\n\r\n', { body: '', headers: '{"x-kind":"empty"}' }],
    [
      'a 200 after a 103',
      'HTTP/1.1 103 Early Hints\r\nlink: </a.css>; rel=preload\r\n\r\nHTTP/1.1 200 OK\r\ncontent-length: 5\r\n\r\nhello',
      { body: 'hello', headers: '{"content-length":"5"}' },
    ],
    ['a 304 that announces a length', 'HTTP/1.1 304 Not Modified\r\ncontent-length: 8\r\n\r\n', 'refused'],
  ];
  for (const [what, answer, stored] of cases) {
    // The first request makes the download and the later ones read the entry, so a HEAD that comes
    // first must store just what a GET does.
    for (const first of ['GET', 'HEAD'] as const) {
      const outcome = stored === 'refused' ? 'is refused each time and stores nothing' : 'is stored and answered complete, with the length it has';
      test(`${what}, asked first with ${first}, ${outcome}`, async () => {
        routes.set('/upload/empty.txt', (socket) => socket.write(answer));
        const answers: ClientAnswer[] = [];
        await captureStderr(async () => {
          for (const method of [first, 'GET', 'HEAD']) answers.push(await send('/upload/empty.txt', { method }));
        });
        if (stored === 'refused') {
          assert.deepEqual(answers.map((a) => a.status), [500, 500, 500]);
          assert.deepEqual(uploadTree(), []);
          assert.equal(upstream.requests.length, 3);
          return;
        }
        // Undefined for the 204 without a length: then the answer must not have a content-length
        // either.
        const length = (JSON.parse(stored.headers) as Record<string, string>)['content-length'];
        for (const [index, { status, headers, body }] of answers.entries()) {
          const method = index === 0 ? first : ['GET', 'HEAD'][index - 1];
          // The status is 200 even where the upstream said 204, and the length is "0" where it
          // announced 8: those bytes never come, and a client would wait for them.
          assert.deepEqual([status, headers['content-length'], body.toString()], [200, length, method === 'HEAD' ? '' : stored.body], `${method} ${index}`);
        }
        assert.equal(readFileSync(cached('/upload/empty.txt'), 'latin1'), stored.body);
        assert.equal(readFileSync(cached('/upload/empty.txt.h'), 'utf8'), stored.headers);
        assert.equal(upstream.requests.length, 1);
      });
    }
  }
});

test('a 204 that announces a length, for a path without an entry of its own, is streamed through complete and empty', async () => {
  routes.set('/upload/k/', (socket) => socket.write('HTTP/1.1 204 No Content\r\ncontent-length: 8\r\n\r\n'));
  // Both methods reach the upstream, as there is no entry that the second could be answered from;
  // hence the 2 requests below.
  for (const method of ['GET', 'HEAD']) {
    const { status, headers, body } = await send('/upload/k/', { method });
    assert.deepEqual([status, headers['content-length'], body.length], [200, '0', 0], method);
  }
  assert.deepEqual(uploadTree(), []);
  assert.equal(upstream.requests.length, 2);
});

describe('a body in tiny pieces', () => {
  test('is written to its file a block at a time: the writes follow its bytes, not its pieces', async () => {
    const { body, framed } = chunked(384 * 1024, 1);
    routes.set('/upload/tiny.bin', (socket) => socket.write(Buffer.concat([Buffer.from(CHUNKED_HEAD), framed, Buffer.from(LAST_CHUNK)])));
    const before = writeCalls();
    const answer = await send('/upload/tiny.bin');
    const writes = writeCalls() - before;
    assert.ok(answer.body.equals(body));
    assert.ok(readFileSync(cached('/upload/tiny.bin')).equals(body));
    // The upstream's writes, the answer's and the file's: a few hundred at most, where one a piece is 393,216.
    assert.ok(writes <= body.length / 1024, `${writes} write calls for ${body.length} bytes`);
    assert.ok((await send('/upload/tiny.bin')).body.equals(body));
    assert.equal(upstream.requests.length, 1);
  });

  test('a request that joins the download gets what came before in a few large writes', async () => {
    const { body, framed } = chunked(200 * 1024, 1);
    const release = signal();
    routes.set('/upload/join.bin', (socket) => {
      // The last 3 bytes are the final body byte and its line end. Its chunk length is sent
      // already, so the download waits with 204,799 of 204,800 bytes.
      socket.write(Buffer.concat([Buffer.from(CHUNKED_HEAD), framed.subarray(0, framed.length - 3)]));
      void release.promise.then(() => socket.write(Buffer.concat([framed.subarray(framed.length - 3), Buffer.from(LAST_CHUNK)])));
    });
    // The first request reads along until the download has all but the last byte.
    const first = httpRequest(`${local}/upload/join.bin`, { agent: false });
    const firstBody = new Promise<Buffer>((resolve, reject) => {
      first.on('response', (res) => {
        const chunks: Buffer[] = [];
        let received = 0;
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          received += chunk.length;
          // The count cannot jump past this number: the upstream holds the last byte back until
          // the signal fires.
          if (received === body.length - 1) release.fire();
        });
        res.on('end', () => resolve(Buffer.concat(chunks)));
        res.on('error', reject);
      });
      first.on('error', reject);
    });
    first.end();
    await within(release.promise, 'the first request reading all but the last byte');
    // Called directly, so that the pieces of the body can be counted before HTTP and the socket
    // regroup them.
    const joined = await uploadAnswer(Localhost.uploads, '/upload/join.bin', upstream.origin);
    assert.ok(joined?.body instanceof Readable);
    const pieces = await within(writesOf(joined.body), 'the joined answer');
    assert.ok(Buffer.concat(pieces).equals(body));
    // 204,800 / 16,384 is 12.5, so at most 12 writes pass, where handing on the upstream's chunks
    // one by one would take 204,800.
    assert.ok(pieces.length <= body.length / 16384, `${pieces.length} writes for ${body.length} bytes`);
    assert.ok((await within(firstBody, 'the first answer')).equals(body));
    await Localhost.uploads._settled();
    assert.equal(upstream.requests.length, 1);
  });

  test('an upload without an entry of its own, streamed through, is handed on in a few large pieces', async () => {
    const { body, framed } = chunked(128 * 1024, 1);
    routes.set('/upload/k/', (socket) => socket.write(Buffer.concat([Buffer.from(CHUNKED_HEAD), framed, Buffer.from(LAST_CHUNK)])));
    const answer = await uploadAnswer(Localhost.uploads, '/upload/k/', upstream.origin);
    assert.ok(answer?.body instanceof Readable);
    const pieces = await within(writesOf(answer.body), 'the streamed answer');
    assert.ok(Buffer.concat(pieces).equals(body));
    assert.ok(pieces.length <= body.length / 1024, `${pieces.length} pieces for ${body.length} bytes`);
    assert.deepEqual(uploadTree(), []);
  });
});
