/*
 * Runs UpstreamClient against a real TCP server on the loopback address and checks both directions
 * byte for byte: the answers the client reads and the requests it writes. A test sets the
 * upstream's script, sends through exchange, which turns the client's callbacks into one promise,
 * and then looks at the result, the recorded requests and the number of connections. The upstream
 * is shared by the tests and reset before each one, so its script has to be set before a request
 * has fully arrived. Each test makes its own client without shared pools, so no idle connection
 * passes from one test to the next.
 */
import assert from 'node:assert/strict';
import { createServer, type Server, type Socket } from 'node:net';
import { Readable } from 'node:stream';
import { after, before, beforeEach, describe, test } from 'node:test';
import { signal, within } from '../../../test/support/wait.js';
import { UpstreamClient, type OutgoingRequest } from './upstream-client.js';

/**
 * A connectMs of 0 arms no connect timer in the client. Tests that need a time limit spread this
 * object and replace one field, so that a failure can come from that limit alone.
 */
const NO_LIMITS = { connectMs: 0, headersMs: 0, idleMs: 0 };

/** What the upstream does with one request: writes these pieces in turn, then closes or keeps the connection. */
interface Script {
  readonly pieces: readonly (string | Buffer)[];
  /** Writes the pieces one byte at a time, each in a turn of its own, so that the client reads them apart. */
  readonly byteByByte?: boolean;
  /**
   * Left out, it counts as "keep": the connection stays open, and the client has to find the end
   * of the answer from its framing.
   */
  readonly then?: 'keep' | 'end' | 'reset';
}

/** A raw TCP upstream that answers each request head with the next script and records what it was sent. */
class ScriptedUpstream {
  /**
   * Whole requests, head and body as latin1 text, in the order in which they were completed. A
   * request that is cut off never appears here.
   */
  readonly received: string[] = [];
  /**
   * The server's ends of the connections still open. Each removes itself on "close", and whatever
   * is left is destroyed between tests and at the end.
   */
  readonly sockets = new Set<Socket>();
  /**
   * Counts connections accepted, not those open now, so it shows reuse: three requests with a
   * count of 1 went over one connection.
   */
  connections = 0;
  /** Fired with each new connection. */
  connected = signal<Socket>();
  /**
   * Looked up anew for each completed request, so a test can replace it between two exchanges of
   * the same client.
   */
  script: (request: string) => Script = ScriptedUpstream.ok;

  static ok(): Script {
    return { pieces: ['HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok'] };
  }
  readonly #server: Server;

  constructor() {
    this.#server = createServer((socket) => {
      this.connections++;
      this.sockets.add(socket);
      this.connected.fire(socket);
      socket.setNoDelay(true);
      socket.on('close', () => this.sockets.delete(socket));
      // Resets and broken writes are expected here. Without a listener, Node would throw the
      // socket's "error" event and end the test process.
      socket.on('error', () => undefined);
      // Bytes of this connection not yet taken as a request. It lives as long as the connection,
      // since one request may come in several reads.
      let text = '';
      socket.on('data', (chunk: Buffer) => {
        // With latin1 one character is one byte, so the lengths and offsets below can be compared
        // with a content-length directly.
        text += chunk.toString('latin1');
        // One read may complete more than one request or none. The loop takes out whole requests
        // and returns as soon as the rest is incomplete; the next read then starts over from the
        // same text.
        for (;;) {
          const end = text.indexOf('\r\n\r\n');
          if (end === -1) return;
          // The head ends after its blank line, 4 bytes past the match. With "content-length: 5"
          // the request is end + 4 + 5 bytes long; with no framing at all it is the head alone.
          let length = end + 4;
          // Matches lower-case names only, as the client under test writes them, and looks only at
          // the head, so that a body with similar text changes nothing.
          const declared = /\r\ncontent-length: (\d+)/.exec(text.slice(0, end));
          if (declared) length += Number(declared[1]);
          else if (/\r\ntransfer-encoding: chunked/.test(text.slice(0, end))) {
            // The search starts at the first body byte and looks for the last chunk with its blank
            // line. Those are 5 bytes, hence the 5 added to its position below.
            const last = text.indexOf('0\r\n\r\n', end + 4);
            if (last === -1) return;
            length = last + 5;
          }
          if (text.length < length) return;
          const request = text.slice(0, length);
          text = text.slice(length);
          this.received.push(request);
          // Not awaited, so reading goes on while the answer is written. The script is called
          // before the first write, and a later change of script leaves this answer as it is.
          void this.#answer(socket, this.script(request));
        }
      });
    });
  }

  async #answer(socket: Socket, { pieces, byteByByte = false, then = 'keep' }: Script): Promise<void> {
    for (const piece of pieces) {
      // The cast only satisfies the overloads of Buffer.from; for a piece that is already a
      // Buffer, the encoding is ignored and the bytes are copied.
      const bytes = Buffer.from(piece as string, 'latin1');
      if (!byteByByte) socket.write(bytes);
      else {
        for (const byte of bytes) {
          socket.write(Buffer.of(byte));
          // Lets the event loop turn between two bytes. Written in one turn, they could leave
          // together and reach the client in a single read.
          await new Promise((resolve) => setImmediate(resolve));
        }
      }
    }
    // Ends the connection after what was written has been sent, so a body that runs to the close
    // arrives in full.
    if (then === 'end') socket.end();
    // Sends a TCP reset instead of an orderly end, which the client sees as ECONNRESET.
    if (then === 'reset') socket.resetAndDestroy();
  }

  async listen(): Promise<URL> {
    // Port 0 lets the system pick a free port, so that test runs side by side do not collide. The
    // port is known only once the server listens.
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve));
    const address = this.#server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    return new URL(`http://127.0.0.1:${address.port}`);
  }

  close(): Promise<void> {
    // The server's close calls back only when every connection has ended. Kept-alive ones would
    // hold it up, so they are destroyed first.
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }
}

interface Received {
  readonly status: number;
  readonly headers: readonly string[];
  readonly body: Buffer;
  /** Whether the body came with the head. */
  readonly whole: boolean;
}

/** One exchange to its end: the answer, or the failure (with the head when one came first). */
function exchange(client: UpstreamClient, request: Partial<OutgoingRequest> = {}): Promise<Received> {
  // The executor of a promise runs at once, so both functions are set before send is called, and
  // the callbacks below can use them from the start.
  let resolve!: (received: Received) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<Received>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  // Stays undefined until the head arrives. The failure path reads it to tell an error before the
  // head from one in the middle of the body.
  let head: Omit<Received, 'body'> | undefined;
  const pieces: Buffer[] = [];
  // A plain GET without a body by default. The caller's fields are spread last and so replace
  // these one by one.
  client.send(
    { method: 'GET', target: '/api/x', headerLines: 'host: upstream\r\n', body: null, length: undefined, ...request },
    {
      head: (status, headers, whole) => {
        // The third argument is there only when the body came along with the head. The exchange is
        // then complete and resolves here; otherwise the pieces are collected until the end.
        head = { status, headers, whole: whole !== undefined };
        if (whole !== undefined) resolve({ ...head, body: whole });
      },
      // Copies the piece, so the collected bytes do not depend on what becomes of the sender's
      // buffer. The result is always true, as push returns the new length, which is at least 1.
      data: (piece) => pieces.push(Buffer.from(piece)) > 0,
      end: () => resolve({ ...head!, body: Buffer.concat(pieces) }),
      // Marks the error object itself instead of wrapping it, so that its name, code and message
      // can still be checked.
      fail: (error) => reject(Object.assign(error, { afterHead: head !== undefined })),
    },
  );
  return within(promise, `the answer to ${request.method ?? 'GET'} ${request.target ?? '/api/x'}`);
}

let upstream: ScriptedUpstream;
let origin: URL;

before(async () => {
  upstream = new ScriptedUpstream();
  origin = await upstream.listen();
});

after(() => upstream.close());

// Leftover connections are destroyed and the record is emptied in place. The signal is made anew,
// so that a test waiting for a connection gets its own and not one from an earlier test.
beforeEach(() => {
  for (const socket of upstream.sockets) socket.destroy();
  upstream.received.length = 0;
  upstream.connections = 0;
  upstream.connected = signal<Socket>();
  upstream.script = ScriptedUpstream.ok;
});

describe('reading answers', () => {
  // Each answer is valid, if unusual, and must give exactly this status and body; headers are
  // compared only where listed, as a flat list of lower-case names and values in turn. In the
  // chunked case, size 5 covers "hello" and size A, which is 10, covers " and more.", so the body
  // has 15 bytes and the trailer is no part of it. The 204, the 304 and the answer to HEAD
  // announce a body that never comes: a client waiting for one would never finish, as the
  // connection stays open.
  const cases: { what: string; pieces: string[]; then?: 'end'; method?: string; status: number; body: string; headers?: string[] }[] = [
    {
      what: 'a body with a length',
      pieces: ['HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Length: 5\r\n\r\nhello'],
      status: 200,
      body: 'hello',
      headers: ['content-type', 'text/plain', 'content-length', '5'],
    },
    {
      what: 'a chunked body with chunk extensions and trailers',
      pieces: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;name="v"\r\nhello\r\nA\r\n and more.\r\n0\r\nx-sum: 12\r\n\r\n'],
      status: 200,
      body: 'hello and more.',
    },
    { what: 'a body that runs to the close', pieces: ['HTTP/1.1 200 OK\r\n\r\nuntil the end'], then: 'end', status: 200, body: 'until the end' },
    {
      what: 'a body in another transfer coding, which runs to the close',
      pieces: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip\r\n\r\nraw bytes'],
      then: 'end',
      status: 200,
      body: 'raw bytes',
    },
    {
      what: 'interim answers before the final one',
      pieces: ['HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nLink: </a.css>\r\n\r\nHTTP/1.1 201 Created\r\nContent-Length: 2\r\n\r\nok'],
      status: 201,
      body: 'ok',
      headers: ['content-length', '2'],
    },
    {
      what: 'an empty line before the status line',
      pieces: ['\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'],
      status: 200,
      body: 'ok',
      headers: ['content-length', '2'],
    },
    {
      what: '"100 Continue" with an extra CRLF after it',
      pieces: ['HTTP/1.1 100 Continue\r\n\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'],
      status: 200,
      body: 'ok',
    },
    {
      what: 'chunk extensions of every form: a name, a token value, a quoted value, blanks around them',
      pieces: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1;a\r\nx\r\n1;a=b;c\r\ny\r\n1 ; a = "q\\"; z" ;b\r\nz\r\n0;last\r\n\r\n'],
      status: 200,
      body: 'xyz',
    },
    { what: 'a 204 whose length names no body', pieces: ['HTTP/1.1 204 No Content\r\nContent-Length: 10\r\n\r\n'], status: 204, body: '' },
    { what: 'a 304 with a transfer coding', pieces: ['HTTP/1.1 304 Not Modified\r\nTransfer-Encoding: chunked\r\n\r\n'], status: 304, body: '' },
    { what: 'the answer to HEAD', method: 'HEAD', pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 99\r\n\r\n'], status: 200, body: '' },
    {
      what: 'header values without surrounding blanks, other bytes kept, an empty reason',
      pieces: ['HTTP/1.1 599\r\nX-Pad: \t spaced \t\r\nX-Obs: caf\u00e9\u00a0\r\nX-Empty:\r\nContent-Length: 0\r\n\r\n'],
      status: 599,
      body: '',
      headers: ['x-pad', 'spaced', 'x-obs', 'caf\u00e9\u00a0', 'x-empty', '', 'content-length', '0'],
    },
  ];
  for (const c of cases) {
    // Byte by byte, every line, chunk size and CRLF is split at each possible place, so a parser
    // that needs a whole line in one read would fail here.
    for (const byteByByte of [false, true]) {
      test(`${c.what} arrives as sent, ${byteByByte ? 'read byte by byte' : 'read at once'}`, async () => {
        upstream.script = () => ({ pieces: c.pieces, byteByByte, then: c.then ?? 'keep' });
        const answer = await exchange(new UpstreamClient(origin, NO_LIMITS), { method: c.method ?? 'GET' });
        assert.equal(answer.status, c.status);
        assert.equal(answer.body.toString('latin1'), c.body);
        if (c.headers) assert.deepEqual(answer.headers, c.headers);
      });
    }
  }

  test('a small answer that comes in one read is handed on whole with its head', async () => {
    const client = new UpstreamClient(origin, NO_LIMITS);
    upstream.script = () => ({ pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello'] });
    assert.equal((await exchange(client)).whole, true);
    // Joined, the pieces make the same answer as above. As the bytes come apart, the head is
    // handed on before the body is complete, and the body follows through the data callback.
    upstream.script = () => ({ pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhe', 'llo'], byteByByte: true });
    assert.equal((await exchange(client)).whole, false);
  });

  // Every entry names the expected error by name or by code, and whether the head was already
  // handed on. Bad framing in the head fails before it; a bad chunk is met only once the receiver
  // has the status. The chunk size of 13 digits has the value 2 and fits its data, so its digits
  // alone make it fail. In the chunk longer than its size, "abcd" has its "d" where the CRLF after
  // 3 bytes must stand.
  const malformed: { what: string; pieces: string[]; then?: 'end' | 'reset'; fails: { name?: string; code?: string; afterHead: boolean } }[] = [
    { what: 'two content-lengths', pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 3\r\nContent-Length: 3\r\n\r\nabc'], fails: { name: 'FormatError', afterHead: false } },
    { what: 'a content-length list', pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 3, 3\r\n\r\nabc'], fails: { name: 'FormatError', afterHead: false } },
    { what: 'a content-length that is not a number', pieces: ['HTTP/1.1 200 OK\r\nContent-Length: +3\r\n\r\nabc'], fails: { name: 'FormatError', afterHead: false } },
    {
      what: 'a content-length beside a transfer-encoding',
      pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n'],
      fails: { name: 'FormatError', afterHead: false },
    },
    { what: 'chunked before another coding', pieces: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked, gzip\r\n\r\n0\r\n\r\n'], fails: { name: 'FormatError', afterHead: false } },
    { what: 'a control character in a value', pieces: ['HTTP/1.1 200 OK\r\nX-A: a\u0001b\r\nContent-Length: 0\r\n\r\n'], fails: { name: 'FormatError', afterHead: false } },
    { what: 'a bare CR in a value', pieces: ['HTTP/1.1 200 OK\r\nX-A: a\rb\r\nContent-Length: 0\r\n\r\n'], fails: { name: 'FormatError', afterHead: false } },
    { what: 'a bare LF in a value', pieces: ['HTTP/1.1 200 OK\r\nX-A: a\nb\r\nContent-Length: 0\r\n\r\n'], fails: { name: 'FormatError', afterHead: false } },
    { what: 'a bare CR ending the status line', pieces: ['HTTP/1.1 200 OK\rContent-Length: 0\r\n\r\n'], fails: { name: 'FormatError', afterHead: false } },
    { what: 'a space before the colon', pieces: ['HTTP/1.1 200 OK\r\nContent-Length : 0\r\n\r\n'], fails: { name: 'FormatError', afterHead: false } },
    { what: 'a folded header line', pieces: ['HTTP/1.1 200 OK\r\nX-A: 1\r\n 2\r\nContent-Length: 0\r\n\r\n'], fails: { name: 'FormatError', afterHead: false } },
    { what: 'another protocol version', pieces: ['HTTP/2.0 200 OK\r\nContent-Length: 0\r\n\r\n'], fails: { name: 'FormatError', afterHead: false } },
    { what: 'a two-digit status', pieces: ['HTTP/1.1 20 OK\r\nContent-Length: 0\r\n\r\n'], fails: { name: 'FormatError', afterHead: false } },
    { what: 'a switch of protocols nobody asked for', pieces: ['HTTP/1.1 101 Switching Protocols\r\nUpgrade: h2c\r\n\r\n'], fails: { name: 'FormatError', afterHead: false } },
    { what: 'a head over the size limit', pieces: [`HTTP/1.1 200 OK\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`], fails: { name: 'FormatError', afterHead: false } },
    // The connection stays open: the failure comes from the bytes, not from a close that such a server may never make.
    { what: 'a head ended with bare LFs', pieces: ['HTTP/1.1 200 OK\nContent-Length: 0\n\n'], fails: { name: 'FormatError', afterHead: false } },
    { what: 'a bare LF before the status line', pieces: ['\nHTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n'], fails: { name: 'FormatError', afterHead: false } },
    { what: 'a head of bare LFs alone', pieces: ['\n\n\n\n'], fails: { name: 'FormatError', afterHead: false } },
    { what: 'empty lines beyond the head size limit', pieces: ['\r\n'.repeat(10_000)], fails: { name: 'FormatError', afterHead: false } },
    { what: 'a close before any answer', pieces: [], then: 'end', fails: { code: 'cutShort', afterHead: false } },
    { what: 'a reset before any answer', pieces: [], then: 'reset', fails: { code: 'ECONNRESET', afterHead: false } },
    { what: 'a chunk size that is not hexadecimal', pieces: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\nzz\r\n'], fails: { name: 'FormatError', afterHead: true } },
    { what: 'a chunk extension without a name', pieces: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2;\r\nab\r\n0\r\n\r\n'], fails: { name: 'FormatError', afterHead: true } },
    { what: 'a chunk extension value that is neither a token nor quoted', pieces: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2;a=b c\r\nab\r\n0\r\n\r\n'], fails: { name: 'FormatError', afterHead: true } },
    { what: 'a chunk size of 13 digits', pieces: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n0000000000002\r\nab\r\n0\r\n\r\n'], fails: { name: 'FormatError', afterHead: true } },
    { what: 'a chunk longer than its size', pieces: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabcd\r\n0\r\n\r\n'], fails: { name: 'FormatError', afterHead: true } },
    { what: 'a body shorter than its length', pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc'], then: 'end', fails: { code: 'cutShort', afterHead: true } },
    { what: 'a chunked body without its last chunk', pieces: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n'], then: 'end', fails: { code: 'cutShort', afterHead: true } },
  ];
  for (const c of malformed) {
    test(`an answer with ${c.what} fails ${c.fails.afterHead ? 'after its head' : 'before any head'}, with ${c.fails.name ?? c.fails.code}`, async () => {
      upstream.script = () => ({ pieces: c.pieces, then: c.then ?? 'keep' });
      await assert.rejects(exchange(new UpstreamClient(origin, NO_LIMITS)), (error: Error & { code?: string; afterHead?: boolean }) => {
        if (c.fails.name !== undefined) assert.equal(error.name, c.fails.name);
        if (c.fails.code !== undefined) assert.equal(error.code, c.fails.code);
        if (c.fails.name === 'FormatError') assert.match(error.message, /^The upstream's answer is malformed: /);
        // The error's message is passed along so that a mismatch shows which failure came instead.
        assert.equal(error.afterHead, c.fails.afterHead, error.message);
        // assert.rejects takes a validation function's result as the verdict, and anything but
        // true would fail the test.
        return true;
      });
    });
  }
});

describe('connections', () => {
  test('requests one after another share one kept-alive connection', async () => {
    const client = new UpstreamClient(origin, NO_LIMITS);
    // Each exchange is awaited before the next begins. A connection carries one request at a time,
    // so requests sent together would need connections of their own.
    for (let i = 0; i < 3; i++) assert.equal((await exchange(client)).body.toString(), 'ok');
    assert.equal(upstream.connections, 1);
    assert.equal(upstream.received.length, 3);
  });

  // Each of these answers is complete and its exchange succeeds; only the reuse of the connection
  // is ruled out. In the third, the extra bytes after "ok" would otherwise be read as the start of
  // the next answer.
  const notReused = [
    { what: 'an answer with "connection: close"', answer: 'HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 2\r\n\r\nok' },
    { what: 'an HTTP/1.0 answer', answer: 'HTTP/1.0 200 OK\r\nContent-Length: 2\r\n\r\nok' },
    { what: 'bytes after the answer', answer: 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nokHTTP/1.1 200 OK\r\n' },
    { what: 'a kept-alive time too short to use', answer: 'HTTP/1.1 200 OK\r\nKeep-Alive: timeout=2\r\nContent-Length: 2\r\n\r\nok' },
  ];
  for (const { what, answer } of notReused) {
    test(`the connection of ${what} is not used again`, async () => {
      const client = new UpstreamClient(origin, NO_LIMITS);
      upstream.script = () => ({ pieces: [answer] });
      await exchange(client);
      // A body that differs from the first answer's, so that leftovers of the first cannot pass
      // for the second.
      upstream.script = () => ({ pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nnext'] });
      assert.equal((await exchange(client)).body.toString(), 'next');
      assert.equal(upstream.connections, 2);
    });
  }

  test('a connection after HEAD is not used again, and the request asks the upstream to close it', async () => {
    const client = new UpstreamClient(origin, NO_LIMITS);
    // The length of 2 describes a body that HEAD leaves out, so the exchange must end with the
    // head.
    upstream.script = () => ({ pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\n'] });
    await exchange(client, { method: 'HEAD' });
    upstream.script = ScriptedUpstream.ok;
    await exchange(client);
    assert.equal(upstream.connections, 2);
    assert.match(upstream.received[0]!, /\r\nconnection: close\r\n/);
  });

  for (const how of ['closes', 'sends bytes on'] as const) {
    test(`an idle connection that the upstream ${how} is dropped, and the next request opens a new one`, async () => {
      const client = new UpstreamClient(origin, NO_LIMITS);
      await exchange(client);
      const [socket] = upstream.sockets;
      // Listened for before the upstream acts, so that the event cannot be missed.
      const closed = new Promise((resolve) => socket!.once('close', resolve));
      if (how === 'closes') socket!.end();
      else socket!.write('HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\njunk');
      // The upstream's end of it closes once the client has closed its own.
      await within(closed, 'the idle connection to close');
      // Getting "ok" and not "junk" shows that the unasked bytes were not taken as the answer to
      // this request.
      assert.equal((await exchange(client)).body.toString(), 'ok');
      assert.equal(upstream.connections, 2);
    });
  }

  // The first upstream says nothing; the second sends 3 of 10 announced bytes and stops. Neither
  // closes the connection, so only the client's limit of 50 ms can end the exchange.
  const stalls = [
    { what: 'an answer head that does not come', pieces: [], limits: { ...NO_LIMITS, headersMs: 50 }, afterHead: false },
    { what: 'a body that stops', pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc'], limits: { ...NO_LIMITS, idleMs: 50 }, afterHead: true },
  ];
  for (const { what, pieces, limits, afterHead } of stalls) {
    test(`with a time limit, ${what} fails the exchange with a TimeoutError and closes the connection`, async () => {
      upstream.script = () => ({ pieces });
      const connection = upstream.connected.promise;
      await assert.rejects(exchange(new UpstreamClient(origin, limits)), (error: Error & { afterHead?: boolean }) => {
        assert.equal(error.name, 'TimeoutError');
        assert.equal(error.afterHead, afterHead);
        return true;
      });
      const socket = await connection;
      // The socket may have closed by now, and a listener added after its "close" event would wait
      // in vain.
      if (!socket.destroyed) await within(new Promise((resolve) => socket.once('close', resolve)), 'the stalled connection to close');
    });
  }

  test('with a time limit, the time for the head runs from the end of the request body, not from its start', async () => {
    const limitMs = 500;
    // The empty read makes the test the only source of data: the body stays open, neither ended
    // nor failed, until something is pushed.
    const body = new Readable({ read() {} });
    body.push('part');
    // The length of 8 is "part" and "rest" together. The upstream answers only when all 8 bytes
    // are in, so no answer can come during the wait.
    const answer = exchange(new UpstreamClient(origin, { ...NO_LIMITS, headersMs: limitMs }), { method: 'POST', body, length: 8 });
    await within(upstream.connected.promise, 'the connection to the upstream');
    // A body that takes longer than the limit to send, as a large upload over a slow link does.
    await new Promise((resolve) => setTimeout(resolve, 2 * limitMs));
    body.push('rest');
    body.push(null);
    assert.equal((await answer).body.toString(), 'ok');
    assert.match(upstream.received[0]!, /\r\n\r\npartrest$/);
  });

  test('a failure to connect fails the exchange with the socket error', async () => {
    const gone = new ScriptedUpstream();
    const url = await gone.listen();
    // The server listened only to learn a port that was free. Once it is closed nothing accepts
    // there, and connecting is refused.
    await gone.close();
    await assert.rejects(exchange(new UpstreamClient(url, NO_LIMITS)), { code: 'ECONNREFUSED', syscall: 'connect' });
  });
});

describe('the request', () => {
  // The text sent is compared whole, so the order counts as well: the caller's header lines, then
  // "connection", then the framing. In the chunked case, 5 and 17 bytes make one chunk of 22,
  // written as hexadecimal 16. The empty piece between them must not become a chunk, since a chunk
  // of size 0 ends the body.
  const cases: { what: string; request: Partial<OutgoingRequest>; sent: string }[] = [
    {
      what: 'a GET goes with the header lines, "connection: keep-alive" and no framing',
      request: { method: 'GET', target: '/api/a?b=1', headerLines: 'host: shop.example\r\nx-a: 1\r\n' },
      sent: 'GET /api/a?b=1 HTTP/1.1\r\nhost: shop.example\r\nx-a: 1\r\nconnection: keep-alive\r\n\r\n',
    },
    {
      what: 'an empty POST announces its length of 0',
      request: { method: 'POST', length: 0 },
      sent: 'POST /api/x HTTP/1.1\r\nhost: upstream\r\nconnection: keep-alive\r\ncontent-length: 0\r\n\r\n',
    },
    {
      what: 'a GET with a length of 0 announces it',
      request: { method: 'GET', length: 0 },
      sent: 'GET /api/x HTTP/1.1\r\nhost: upstream\r\nconnection: keep-alive\r\ncontent-length: 0\r\n\r\n',
    },
    {
      what: 'a GET without a length announces none',
      request: { method: 'GET' },
      sent: 'GET /api/x HTTP/1.1\r\nhost: upstream\r\nconnection: keep-alive\r\n\r\n',
    },
    {
      what: 'a body with a length goes as it is',
      request: { method: 'PUT', body: Readable.from([Buffer.from('hel'), Buffer.from('lo')]), length: 5 },
      sent: 'PUT /api/x HTTP/1.1\r\nhost: upstream\r\nconnection: keep-alive\r\ncontent-length: 5\r\n\r\nhello',
    },
    {
      what: 'a body without a length goes chunked, pieces that come together in one chunk, without empty chunks',
      request: { method: 'POST', body: Readable.from([Buffer.from('hello'), Buffer.alloc(0), Buffer.from('!'.repeat(17))]) },
      sent: `POST /api/x HTTP/1.1\r\nhost: upstream\r\nconnection: keep-alive\r\ntransfer-encoding: chunked\r\n\r\n16\r\nhello${'!'.repeat(17)}\r\n0\r\n\r\n`,
    },
  ];
  for (const c of cases) {
    test(c.what, async () => {
      await exchange(new UpstreamClient(origin, NO_LIMITS), c.request);
      // Comparing the whole list also shows that exactly one request was sent. Each case runs
      // once, as its body stream can be read only once.
      assert.deepEqual(upstream.received, [c.sent]);
    });
  }

  test('a request body that fails fails the exchange and closes its connection', async () => {
    const client = new UpstreamClient(origin, NO_LIMITS);
    const body = new Readable({ read() {} });
    body.push('part');
    upstream.script = () => ({ pieces: [] });
    // Only 4 of the 100 announced bytes are sent, so the upstream never has a whole request to
    // answer, and the exchange can end only through the failure of its body.
    const answer = exchange(client, { method: 'POST', body, length: 100 });
    const socket = await within(upstream.connected.promise, 'the connection to the upstream');
    const closed = new Promise((resolve) => socket.once('close', resolve));
    body.destroy(new Error('the web view went away'));
    await assert.rejects(answer, { message: 'the web view went away' });
    // The connection has to go as well: the upstream still expects 96 bytes on it and would take a
    // next request for the rest of this body.
    await within(closed, 'the upstream connection to close');
  });
});
