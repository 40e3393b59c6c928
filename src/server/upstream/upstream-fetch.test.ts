/*
 * Drives `UpstreamFetch` against HTTP servers that `upstream` starts and that are closed after the
 * test. The usual path is to start a server, await `head`, hand the body to a sink with `take`,
 * and compare the recorded pieces byte for byte with `body`. Several tests delay `take` or hold
 * the sink back, so that pieces, the end or a failure have to be kept inside the fetch meanwhile.
 * `framed` is checked on plain values, as it needs no connection.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { Writable } from 'node:stream';
import { afterEach, describe, test } from 'node:test';
import { startUpstream, type TestUpstream } from '../../../test/support/upstream.js';
import { signal, within } from '../../../test/support/wait.js';
import { DownloadClient } from './download-client.js';
import { UpstreamFetch, type BodySink } from './upstream-fetch.js';

const client = new DownloadClient({ connectMs: 0, headersMs: 0, idleMs: 0 }, 5);

const upstreams: TestUpstream[] = [];
// `splice(0)` empties the list as it hands the servers over, so the next test starts with none and
// no server is closed a second time.
afterEach(async () => {
  await Promise.all(upstreams.splice(0).map((upstream) => upstream.close()));
});

async function upstream(answer: (res: ServerResponse) => void): Promise<string> {
  const server = await startUpstream((_req, res) => answer(res));
  upstreams.push(server);
  return server.origin;
}

/** A sink that records what it is given; `pace` says whether each piece may be followed at once. */
function recorder(pace: (piece: Buffer) => boolean = () => true): BodySink & { pieces: Buffer[]; outcome: Promise<Error | 'end'> } {
  const pieces: Buffer[] = [];
  const done = signal<Error | 'end'>();
  return {
    pieces,
    outcome: within(done.promise, 'the end of the body'),
    piece: (chunk) => {
      // Recorded before `pace` is asked: a false answer means "no more after this one", so the
      // refused-looking piece still belongs to the body.
      pieces.push(chunk);
      return pace(chunk);
    },
    end: () => done.fire('end'),
    fail: (error) => done.fire(error),
  };
}

/**
 * 1,048,583 bytes, which is no multiple of a usual block size, so the last piece is a partial one.
 * Random content makes a lost, repeated or swapped piece show up in the comparison.
 */
const body = randomBytes(1024 * 1024 + 7);

describe('UpstreamFetch', () => {
  test('a body taken long after its head came gives every piece in order, then its end', async () => {
    const origin = await upstream((res) => res.writeHead(200, { 'content-length': String(body.length) }).end(body));
    const fetch = new UpstreamFetch(client, `${origin}/upload/a.bin`);
    const head = await fetch.head;
    assert.equal(head.statusCode, 200);
    assert.equal(head.headers['content-length'], String(body.length));
    await new Promise((resolve) => setTimeout(resolve, 50)); // the upstream has sent it all by now
    const sink = recorder();
    fetch.take(sink);
    assert.equal(await sink.outcome, 'end');
    assert.ok(Buffer.concat(sink.pieces).equals(body));
    // The body has already ended here, yet `take` still throws, because it looks for an earlier
    // sink before it looks at how the fetch closed.
    assert.throws(() => fetch.take({ piece: () => true, end: () => undefined, fail: () => undefined }), /taken twice/);
  });

  test('a sink that asks for no more gets nothing, not even the end, until it resumes', async () => {
    const origin = await upstream((res) => res.writeHead(200, { 'content-length': String(body.length) }).end(body));
    const fetch = new UpstreamFetch(client, `${origin}/upload/b.bin`);
    await fetch.head;
    // True from the moment a piece is answered with false until `resume` is called; anything that
    // arrives in between sets `overrun`.
    let waiting = false;
    let overrun = false;
    const sink = recorder(() => {
      if (waiting) overrun = true;
      waiting = true;
      setTimeout(() => {
        // Cleared before `resume`, which may hand over the next kept piece, or the end, within the
        // same call. The other way round, that piece would count as an overrun.
        waiting = false;
        fetch.resume();
      }, 2);
      return false;
    });
    // The recorder's own `end` is kept, since it settles `outcome`; the replacement adds the check
    // for an end told too early and then calls it.
    const end = sink.end;
    sink.end = () => {
      if (waiting) overrun = true;
      end();
    };
    fetch.take(sink);
    assert.equal(await sink.outcome, 'end');
    assert.equal(overrun, false, 'a piece or the end came while the sink waited');
    assert.ok(Buffer.concat(sink.pieces).equals(body));
  });

  test('a body that breaks off while the sink waits fails the sink only once it resumes', async () => {
    const origin = await upstream((res) => {
      res.writeHead(200, { 'content-length': String(body.length) });
      // The head promises 1,048,583 bytes and only 100,000 are written before the reset, so the
      // body is cut short.
      res.write(body.subarray(0, 100_000), () => setTimeout(() => res.socket?.resetAndDestroy(), 20));
    });
    const fetch = new UpstreamFetch(client, `${origin}/upload/c.bin`);
    await fetch.head;
    // Answers false to every piece, so one `resume` hands over one piece at most.
    const sink = recorder(() => false);
    fetch.take(sink);
    // The reset comes 20 ms after the bytes; a failure told meanwhile would arrive while a write of the sink runs.
    const early = await Promise.race([sink.outcome, new Promise((resolve) => setTimeout(() => resolve('still waiting'), 200))]);
    assert.equal(early, 'still waiting');
    // Resumed piece by piece: the bytes that arrived before the failure come first, then the failure.
    const outcome = await (async () => {
      for (;;) {
        fetch.resume();
        // The outcome is an error or 'end', so undefined can only mean that neither has come yet.
        // `setImmediate` gives the loop a turn before the next `resume`.
        const result = await Promise.race([sink.outcome, new Promise((resolve) => setImmediate(() => resolve(undefined)))]);
        if (result !== undefined) return result;
      }
    })();
    assert.ok(outcome instanceof Error, String(outcome));
    const received = Buffer.concat(sink.pieces);
    // A reset may discard bytes still on their way, so the test asks for a non-empty beginning of
    // the body and not for all 100,000 bytes.
    assert.ok(received.length > 0 && received.equals(body.subarray(0, received.length)));
  });

  test('an upstream that cannot be reached rejects the head; an answer given up fails its sink', async () => {
    const closed = await upstream(() => undefined);
    // Taken out of the list, so that `afterEach` does not close it again. With the server gone,
    // its port refuses the connection.
    await upstreams.splice(0)[0]!.close();
    await assert.rejects(new UpstreamFetch(client, `${closed}/upload/d.bin`).head, /ECONNREFUSED/);

    const origin = await upstream((res) => res.writeHead(200, { 'content-length': String(body.length) }).end(body));
    const fetch = new UpstreamFetch(client, `${origin}/upload/e.bin`);
    await fetch.head;
    // Given up after the head but before any sink: the reason is kept, and `take` passes it to the
    // sink at once.
    fetch.abort(new Error('no longer wanted'));
    const sink = recorder();
    fetch.take(sink);
    assert.match(String(await sink.outcome), /no longer wanted/);
  });

  test('a body is framed by a length, by chunking as the last coding, or by a status that has no body', () => {
    // Only the last coding counts, whatever its case: 'gzip, Chunked' is framed and 'chunked,
    // gzip' is not. A list of header values is read as one joined list. 206 without headers ends
    // with its connection, while 204 and 304 have no body at all.
    const cases: [statusCode: number, headers: Record<string, string | string[]>, framed: boolean][] = [
      [200, { 'content-length': '10' }, true],
      [200, { 'transfer-encoding': 'chunked' }, true],
      [200, { 'transfer-encoding': 'gzip, Chunked' }, true],
      [200, { 'transfer-encoding': ['gzip', 'chunked'] }, true],
      [200, { 'transfer-encoding': 'chunked, gzip' }, false],
      [200, { 'transfer-encoding': 'identity' }, false],
      [200, { 'content-type': 'image/png' }, false],
      [206, {}, false],
      [204, {}, true],
      [304, {}, true],
    ];
    for (const [statusCode, headers, framed] of cases) {
      assert.equal(UpstreamFetch.framed({ statusCode, headers }), framed, `${statusCode} ${JSON.stringify(headers)}`);
    }
  });

  test('as a stream read slowly, the body arrives whole', async () => {
    const origin = await upstream((res) => res.writeHead(200, { 'content-length': String(body.length) }).end(body));
    const fetch = new UpstreamFetch(client, `${origin}/upload/f.bin`);
    await fetch.head;
    const pieces: Buffer[] = [];
    const slow = new Writable({
      highWaterMark: 1024,
      write: (chunk: Buffer, _encoding, callback) => {
        pieces.push(chunk);
        // The delayed callback, with a buffer of only 1 KiB, makes `pipe` stop and start again,
        // which exercises `read` and `resume` of the stream.
        setImmediate(callback);
      },
    });
    // `pipe` does not pass errors on, so the source has its own listener; it returns `slow`, whose
    // 'finish' means that the last piece was written.
    await within(new Promise((resolve, reject) => fetch.readable().on('error', reject).pipe(slow).on('finish', resolve)), 'the slow copy');
    assert.ok(Buffer.concat(pieces).equals(body));
  });
});
