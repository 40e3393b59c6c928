import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { request } from 'undici';
import { Localhost } from '../../src/server/localhost.js';
import { Io } from '../../src/storage/io.js';
import { freshStorage, rewireServer, STORE_AT_ONCE } from '../fakes/fresh.js';
import type { FakePorts } from '../fakes/platform.js';
import { captureStderr } from '../support/stderr.js';
import { signal, within } from '../support/wait.js';

const BODY = Buffer.from(Array.from({ length: 256 * 1024 }, (_, i) => (i * 7) & 0xff));

type Behaviour = (req: IncomingMessage, res: ServerResponse) => void;

/** An upstream whose answer for each path is a behaviour that a test sets; it counts requests per path. */
class FaultyUpstream {
  readonly behaviours = new Map<string, Behaviour>();
  readonly counts = new Map<string, number>();
  readonly #server: Server;

  constructor() {
    this.#server = createServer((req, res) => {
      const path = req.url ?? '';
      this.counts.set(path, (this.counts.get(path) ?? 0) + 1);
      (this.behaviours.get(path) ?? whole)(req, res);
    });
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.#server.close(() => resolve());
      this.#server.closeAllConnections();
    });
  }
}

const whole: Behaviour = (_req, res) => {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': BODY.length });
  res.end(BODY);
};

/** Sends the headers and half the body, then breaks the connection with a reset. */
const resetHalfWay: Behaviour = (_req, res) => {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': BODY.length });
  res.write(BODY.subarray(0, BODY.length / 2), () => setTimeout(() => res.socket?.resetAndDestroy(), 20));
};

/** Sends the headers and a little of the body, then nothing more. */
const stallInBody: Behaviour = (_req, res) => {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': BODY.length });
  res.write(BODY.subarray(0, 1000));
};

/** Accepts the request and never answers. */
const stallBeforeHeaders: Behaviour = () => undefined;

/** Promises the whole length, sends less, and closes the connection cleanly. */
const shortBody: Behaviour = (_req, res) => {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': BODY.length });
  res.write(BODY.subarray(0, BODY.length - 100), () => res.socket?.end());
};

/** A chunked answer cut off in the middle of a chunk, without the closing chunk. */
const chunkedCutOff: Behaviour = (_req, res) => {
  res.writeHead(200, { 'content-type': 'application/octet-stream' });
  res.write(BODY.subarray(0, 5000), () => res.socket?.end());
};

const BROKEN_GZIP = (() => {
  const gzip = gzipSync(BODY);
  return Buffer.concat([gzip.subarray(0, 200), Buffer.from('not gzip at all'), gzip.subarray(gzip.length - 8)]);
})();

/** Says gzip, and sends bytes that do not decode. */
const brokenGzip: Behaviour = (_req, res) => {
  res.writeHead(200, { 'content-type': 'image/png', 'content-encoding': 'gzip', 'content-length': BROKEN_GZIP.length });
  res.end(BROKEN_GZIP);
};

let ports: FakePorts;
let upstream: FaultyUpstream;
const restorers: (() => void)[] = [];

beforeEach(async () => {
  ports = await freshStorage();
  // Short limits so that a stalled upstream is given up within the test; the defaults are a minute.
  rewireServer({ uploads: { storeTurns: STORE_AT_ONCE, limits: { connectMs: 5_000, headersMs: 1_000, idleMs: 300 } } });
  upstream = new FaultyUpstream();
  Localhost.proxy(await upstream.start());
  await Localhost.listen();
});

afterEach(async () => {
  for (const restore of restorers.splice(0)) restore();
  await Localhost.close();
  await upstream.close();
  ports.documents.remove();
});

/** Settles once `count` requests have reached the upload cache, each of them as far as its wait for a download. */
function arrivals(count: number): Promise<void> {
  const original = Localhost._upload;
  const all = signal();
  let arrived = 0;
  Localhost._upload = (path, request) => {
    const answer = original(path, request); // runs up to its wait for the download before it returns
    if (++arrived === count) {
      Localhost._upload = original;
      all.fire();
    }
    return answer;
  };
  restorers.push(() => (Localhost._upload = original));
  return within(all.promise, `${count} requests at the upload cache`);
}

/** One request; once it is answered, waits until no download is running, so the files are looked at only after. */
async function get(path: string): Promise<{ status: number; body: Buffer; headers: Record<string, unknown>; failed: boolean }> {
  try {
    const res = await request(`${Localhost.root}${path}`, { headers: { 'accept-encoding': 'identity' } });
    const body = Buffer.from(await res.body.arrayBuffer());
    return { status: res.statusCode, body, headers: res.headers, failed: false };
  } catch {
    return { status: 0, body: Buffer.alloc(0), headers: {}, failed: true };
  } finally {
    await Localhost.uploads._settled();
  }
}

/** Every header file in the upload folder stands beside a cached file equal to `expected` for its path. */
function assertNoHeaderBesideIncompleteFile(expected: (name: string) => Buffer): void {
  const folder = join(Io._dir, 'upload');
  if (!existsSync(folder)) return;
  for (const name of readdirSync(folder)) {
    if (!name.endsWith('.h')) continue;
    const file = join(folder, name.slice(0, -2));
    assert.ok(existsSync(file), `${name} stands beside no file`);
    assert.deepEqual(readFileSync(file), expected(name.slice(0, -2)), `${name} stands beside an incomplete file`);
  }
}

describe('upload faults', () => {
  // A fault before the headers fails the request; one in the body cuts short the answers that stream it.
  const beforeHead = /Error thrown by handler\./;
  const inBody = /Error downloading the upload; nothing is stored\./;
  const faults: ReadonlyArray<readonly [string, Behaviour, RegExp]> = [
    ['resets the connection half-way through the body', resetHalfWay, inBody],
    ['stalls in the middle of the body', stallInBody, inBody],
    ['stalls before sending any headers', stallBeforeHeaders, beforeHead],
    ['sends fewer bytes than its content-length', shortBody, inBody],
    ['cuts a chunked body off mid-chunk', chunkedCutOff, inBody],
  ];
  for (const [what, fault, logged] of faults) {
    test(`an upstream that ${what} leaves no header file, the next request downloads again, and the server keeps serving`, async () => {
      const path = '/upload/media/clip.bin';
      upstream.behaviours.set(path, fault);
      const { result: first, text } = await captureStderr(() => get(path));
      assert.ok(first.failed || first.status === 500 || first.body.length < BODY.length, `answered ${first.status} in full`);
      assert.match(text, logged);
      assert.equal(existsSync(join(Io._dir, 'upload/media/clip.bin.h')), false);
      assertNoHeaderBesideIncompleteFile(() => BODY);
      // Nothing half-written is left behind under the cached file's own name either.
      const cached = join(Io._dir, 'upload/media/clip.bin');
      if (existsSync(cached)) assert.equal(statSync(cached).size, BODY.length);

      const ready = await get('/ready');
      assert.deepEqual([ready.status, ready.body.toString()], [200, 'ok']);

      upstream.behaviours.set(path, whole);
      const second = await get(path);
      assert.equal(second.status, 200);
      assert.deepEqual(second.body, BODY);
      assert.equal(upstream.counts.get(path), 2);
      assert.deepEqual(readFileSync(cached), BODY);
      const third = await get(path);
      assert.deepEqual(third.body, BODY);
      assert.equal(upstream.counts.get(path), 2, 'the cached upload was downloaded again');
    });
  }

  test('broken gzip is stored as the upstream sent it, with its encoding, and replayed byte for byte', async () => {
    const path = '/upload/broken.png';
    upstream.behaviours.set(path, brokenGzip);
    const { result: first } = await captureStderr(() => get(path));
    const headerFile = join(Io._dir, 'upload/broken.png.h');
    if (existsSync(headerFile)) {
      // Stored: the file and the headers must agree, so a client decodes exactly what the upstream sent.
      assert.deepEqual(readFileSync(join(Io._dir, 'upload/broken.png')), BROKEN_GZIP);
      assert.equal((JSON.parse(readFileSync(headerFile, 'utf8')) as Record<string, string>)['content-encoding'], 'gzip');
      assert.equal(first.status, 200);
      assert.deepEqual(first.body, BROKEN_GZIP);
      assert.equal(first.headers['content-encoding'], 'gzip');
    } else {
      // Refused: then nothing is stored and the next request tries again.
      upstream.behaviours.set(path, whole);
      assert.deepEqual((await get(path)).body, BODY);
      assert.equal(upstream.counts.get(path), 2);
    }
    const ready = await get('/ready');
    assert.equal(ready.status, 200);
  });
});

describe('concurrent first requests', () => {
  test('50 concurrent first requests for one upload make one upstream request and get 50 identical bodies', async () => {
    const path = '/upload/slow/video.mp4';
    // A slow upstream: the body comes in 16 pieces over about a second.
    upstream.behaviours.set(path, (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': BODY.length, etag: '"v1"' });
      const piece = BODY.length / 16;
      let sent = 0;
      const timer = setInterval(() => {
        res.write(BODY.subarray(sent, sent + piece));
        sent += piece;
        if (sent >= BODY.length) {
          clearInterval(timer);
          res.end();
        }
      }, 60);
    });
    let watching = true;
    let sawHeaderEarly = false;
    const watcher = (async () => {
      // While the download runs, a header file must never stand beside a partial file.
      while (watching) {
        const headerFile = join(Io._dir, 'upload/slow/video.mp4.h');
        if (existsSync(headerFile) && statSync(join(Io._dir, 'upload/slow/video.mp4')).size !== BODY.length) sawHeaderEarly = true;
        await sleep(5);
      }
    })();
    const answers = await Promise.all(Array.from({ length: 50 }, () => get(path)));
    watching = false;
    await watcher;
    assert.equal(upstream.counts.get(path), 1);
    assert.equal(sawHeaderEarly, false);
    for (const answer of answers) {
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['etag'], '"v1"');
      assert.deepEqual(answer.body, BODY);
    }
  });

  test('a failed shared download fails every waiting request, and the next request starts a new one', async () => {
    const path = '/upload/shared-fault.bin';
    // The download fails only once all ten wait for it: a request that came after the failure would rightly start
    // a download of its own.
    const allWaiting = arrivals(10);
    upstream.behaviours.set(path, (req, res) => void allWaiting.then(() => resetHalfWay(req, res)));
    const { result: answers } = await captureStderr(() => Promise.all(Array.from({ length: 10 }, () => get(path))));
    for (const answer of answers) assert.ok(answer.failed || answer.status === 500, `answered ${answer.status}`);
    assert.equal(upstream.counts.get(path), 1);
    upstream.behaviours.set(path, whole);
    assert.deepEqual((await get(path)).body, BODY);
    assert.equal(upstream.counts.get(path), 2);
  });
});
