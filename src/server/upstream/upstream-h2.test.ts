/*
 * Tests forwarding to HTTP/2 upstreams over TLS, with `H2Upstream` as the far end that records
 * handshakes, connections and streams. Most tests go through `serve`: `send` plays the page,
 * `Localhost` forwards the request, and the records show how many connections and streams that
 * took. The flow-control and idle-limit tests use `UpstreamClient` directly, because they need its
 * receiver callbacks and its control. `Localhost` is shared by the whole file, and `serve` points
 * it at a new upstream before making it listen.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { constants, createSecureServer, type Http2SecureServer, type IncomingHttpHeaders, type ServerHttp2Stream } from 'node:http2';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import { describe, test } from 'node:test';
import { hasOpenssl, type TestCertificate } from '../../../test/support/certificate.js';
import { httpsUpstreamSuite } from '../../../test/support/https-upstream-suite.js';
import { send } from '../../../test/support/http-client.js';
import { signal, within } from '../../../test/support/wait.js';
import { isFromThisProcess } from '../http/own-connections.js';
import { Localhost } from '../localhost.js';
import { UpstreamClient, type AnswerReceiver } from './upstream-client.js';
import { requestHeaders, STREAM_WINDOW } from './upstream-h2.js';
import { probeUpstream } from './upstream-probe.js';

const API = { 'vovura-session-id': 'abc' };

/**
 * `body` settles only when the request body has been read to its end; a handler is free to ignore
 * it and answer earlier.
 */
type StreamHandler = (stream: ServerHttp2Stream, headers: IncomingHttpHeaders, body: Promise<Buffer>) => void;

/** An HTTP/2 upstream over TLS on 127.0.0.1, offering "h2" and "http/1.1", that counts its connections and streams. */
class H2Upstream {
  /** TLS handshakes, with the protocol each chose. */
  readonly handshakes: (string | false | null)[] = [];
  /** For each HTTP/2 connection, whether its client end is a connection this process shows to its loop check. */
  readonly connections: boolean[] = [];
  /**
   * `connection` is the index of the stream's connection in `connections`, or -1 when the stream
   * no longer has a session.
   */
  readonly streams: { path: string; method: string; headers: IncomingHttpHeaders; connection: number }[] = [];
  readonly #server: Http2SecureServer;
  /**
   * The sockets still open, which `close` needs in order to end them itself.
   */
  readonly #sockets = new Set<TLSSocket>();

  constructor(certificate: TestCertificate, handler: StreamHandler) {
    // With HTTP/1.1 allowed as well, a handshake recorded as 'h2' shows what the client preferred,
    // not the only protocol it could get.
    this.#server = createSecureServer({ cert: certificate.cert, key: certificate.key, allowHTTP1: true });
    this.#server.on('secureConnection', (socket: TLSSocket) => {
      this.handshakes.push(socket.alpnProtocol);
      this.#sockets.add(socket);
      socket.once('close', () => this.#sockets.delete(socket));
    });
    this.#server.on('session', (http2) => {
      // Numbered before the push below, so the first session gets 0 and the number matches its
      // place in `connections`.
      (http2 as { number?: number }).number = this.connections.length;
      this.connections.push(isFromThisProcess(http2.socket as TLSSocket));
    });
    this.#server.on('stream', (stream, headers) => {
      const connection = (stream.session as { number?: number } | undefined)?.number ?? -1;
      this.streams.push({ path: String(headers[':path']), method: String(headers[':method']), headers, connection });
      const chunks: Buffer[] = [];
      const body = new Promise<Buffer>((resolve) => {
        // Listening for data also keeps the body flowing for handlers that ignore it, so flow
        // control does not hold those requests back.
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => resolve(Buffer.concat(chunks)));
      });
      // Some tests reset streams on purpose; an 'error' event without a listener would be thrown
      // and bring down the test process.
      stream.on('error', () => undefined);
      handler(stream, headers, body);
    });
  }

  async listen(): Promise<string> {
    // Port 0 lets the system pick a free port, which is then read back from `address()`.
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve));
    return `https://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // New connections are refused first, so none can slip in after the loop below has destroyed
      // the open ones.
      this.#server.close(() => resolve());
      // Open connections are closed at once rather than waited for.
      for (const socket of this.#sockets) socket.destroy();
    });
  }
}

/**
 * False runs the suite; a string skips it and is reported as the reason.
 */
const skip = hasOpenssl() ? false : 'openssl is not installed';

describe('HTTP/2 upstreams', { skip }, () => {
  const suite = httpsUpstreamSuite();

  async function upstream(handler: StreamHandler, certificate = suite.trusted): Promise<{ upstream: H2Upstream; origin: string }> {
    const server = new H2Upstream(certificate, handler);
    const origin = await server.listen();
    suite.closers.push(() => server.close());
    return { upstream: server, origin };
  }

  /** Starts an HTTP/2 upstream and the local server forwarding to it; gives both and the local address. */
  async function serve(handler: StreamHandler, certificate = suite.trusted): Promise<{ upstream: H2Upstream; origin: string; local: string }> {
    const started = await upstream(handler, certificate);
    Localhost.proxy(started.origin);
    await Localhost.listen();
    return { ...started, local: `http://127.0.0.1:${Localhost._server.port}` };
  }

  test('the start-up check and a burst of requests after it go as streams on one connection, and no other is opened', async () => {
    const { upstream, origin, local } = await serve((stream, headers, body) => {
      // Answers only after the whole request body is in, so `x-length` can report its size: 'x=1'
      // gives '3'.
      void body.then((bytes) => {
        // An interim answer first: it is not relayed, the final one is.
        stream.additionalHeaders({ ':status': 103, link: '</a.css>; rel=preload' });
        stream.respond({ ':status': 200, 'content-type': 'text/plain', 'x-length': String(bytes.length) });
        stream.end(`${headers[':method']} ${headers[':path']}`);
      });
    });
    // The check gives undefined when the upstream is fine and an error code otherwise. It is asked
    // for 6 connections here, and the handshakes below show that one HTTP/2 connection replaces
    // them all.
    assert.equal(await probeUpstream(origin, 5_000, 6, Localhost.pools), undefined);
    const paths = Array.from({ length: 10 }, (_, i) => `/api/item/${i}`);
    // Ten requests at once; the first is a POST with a three-byte body, the other nine have none.
    const answers = await Promise.all(paths.map((path, i) => send(`${local}${path}`, { headers: API, ...(i === 0 ? { method: 'POST', body: 'x=1' } : {}) })));
    assert.deepEqual(answers.map((a) => a.status), paths.map(() => 200));
    assert.deepEqual(answers.map((a) => a.body.toString()), paths.map((path, i) => `${i === 0 ? 'POST' : 'GET'} ${path}`));
    assert.equal(answers[0]!.headers['x-length'], '3');
    assert.equal(answers[0]!.headers['link'], undefined);
    assert.deepEqual(upstream.handshakes, ['h2']);
    assert.deepEqual(upstream.connections, [true], 'one connection, shown to the loop check');
    // One stream for the start-up check and ten for the burst.
    assert.equal(upstream.streams.length, 11);
    assert.deepEqual(new Set(upstream.streams.map((s) => s.connection)), new Set([0]));
    // Looked up by method, since the streams of a burst need not arrive in the order the requests
    // were made.
    const { headers } = upstream.streams.find((s) => s.method === 'POST')!;
    // The authority is the upstream's own host and port, not the local address that the page
    // asked.
    assert.equal(headers[':authority'], new URL(origin).host);
    assert.equal(headers['content-length'], '3');
    assert.match(String(headers['via']), /^1\.1 /);
    assert.equal(headers['vovura-session-id'], 'abc');
  });

  test('an upload is downloaded as a stream of the same connection as the API calls, and kept', async () => {
    const picture = Buffer.alloc(50_000, 7);
    const { upstream, local } = await serve((stream, headers) => {
      if (headers[':path'] === '/upload/a.png') {
        stream.respond({ ':status': 200, 'content-type': 'image/png', 'content-length': picture.length });
        stream.end(picture);
      } else {
        stream.respond({ ':status': 200, 'content-type': 'application/json' });
        stream.end('[]');
      }
    });
    // This call makes connection 0, so the download after it has a connection to share.
    assert.equal((await send(`${local}/api/products`, { headers: API })).status, 200);
    const first = await send(`${local}/upload/a.png`);
    assert.ok(first.body.equals(picture));
    // Storing may go on after the page has its answer; without this wait, the second request could
    // come before the picture is kept.
    await within(Localhost.uploads._settled(), 'the download being stored');
    assert.ok((await send(`${local}/upload/a.png`)).body.equals(picture));
    // Three requests but two streams: the second request for the picture was answered without the
    // upstream.
    assert.deepEqual(upstream.streams.map((s) => [s.path, s.connection]), [['/api/products', 0], ['/upload/a.png', 0]]);
    assert.deepEqual(upstream.connections, [true]);
  });

  // An HTTP/2 stream tells where its body ends, so an upload without a length is kept; one cut short is not.
  for (const [what, ends, kept] of [
    ['an upload without a length, ended with its stream,', true, true],
    ['an upload whose stream is reset halfway', false, false],
  ] as const) {
    test(`${what} is ${kept ? '' : 'not '}kept`, async () => {
      const picture = randomBytes(40_000);
      const { upstream, local } = await serve((stream) => {
        stream.respond({ ':status': 200, 'content-type': 'image/png' });
        if (ends) {
          stream.end(picture);
          return;
        }
        // A reset with an error code (`close` with a code would end the stream first, then reset it).
        stream.write(picture.subarray(0, 20_000), () => stream.destroy(new Error('cut off')));
      });
      // When the stream is reset the request may fail as well, so an error is accepted here; the
      // body is compared only in the case that ends properly.
      const first = await send(`${local}/upload/b.png`).catch(() => undefined);
      if (ends) assert.ok(first?.body.equals(picture));
      await within(Localhost.uploads._settled(), 'the download being stored or given up');
      await send(`${local}/upload/b.png`).catch(() => undefined);
      // A kept upload needs one stream for both requests, as the second is answered from what was
      // stored. One that was not kept is fetched again, which makes two.
      assert.equal(upstream.streams.filter((s) => s.path === '/upload/b.png').length, kept ? 1 : 2);
    });
  }

  test('the headers of the page that belong to its connection never go upstream', async () => {
    const { upstream, local } = await serve((stream) => stream.respond({ ':status': 204 }, { endStream: true }));
    const answer = await send(`${local}/api/plain`, { headers: { ...API, 'keep-alive': 'timeout=5', upgrade: 'websocket', 'proxy-connection': 'keep-alive', te: 'trailers' } });
    assert.equal(answer.status, 204);
    const { headers } = upstream.streams[0]!;
    // 'host' is missing because it travels as `:authority`. 'te' is not in the list, since HTTP/2
    // permits it with the value 'trailers', which is what the page sent.
    for (const name of ['connection', 'keep-alive', 'upgrade', 'proxy-connection', 'transfer-encoding', 'host']) assert.equal(headers[name], undefined, name);
  });

  test('the header lines of a request become HTTP/2 headers without those of one connection, "host" as ":authority"', () => {
    const lines = 'Host: shop.example:8443\r\nConnection: keep-alive\r\nkeep-alive: timeout=5\r\ntransfer-encoding: chunked\r\nupgrade: h2c\r\nproxy-connection: close\r\n' +
      'te: gzip\r\ncookie: a=1\r\ncookie: b=2\r\nx-kept: yes\r\n';
    const cases = [
      { te: '', length: undefined, expected: {} },
      { te: 'te: trailers\r\n', length: 12, expected: { te: 'trailers', 'content-length': '12' } },
    ];
    for (const { te, length, expected } of cases) {
      // An empty `te` puts 'te: gzip' back in place, and that line must vanish; 'te: trailers'
      // replaces it and must stay. Likewise an undefined length gives no 'content-length', while
      // 12 gives '12'.
      const headers = requestHeaders({ method: 'POST', target: '/a?b=1', headerLines: lines.replace('te: gzip\r\n', te || 'te: gzip\r\n'), body: null, length });
      // The strict comparison also looks at prototypes, so the headers are first copied into a
      // plain object. The two cookie lines stay two values of one list.
      assert.deepEqual({ ...headers }, {
        ':method': 'POST', ':path': '/a?b=1', ':scheme': 'https', ':authority': 'shop.example:8443', cookie: ['a=1', 'b=2'], 'x-kept': 'yes', ...expected,
      });
    }
  });

  // Each side waits for the other: the page holds back its second half until the answer begins,
  // and the upstream begins its answer at the first bytes. If anything between them gathered a
  // whole body before passing it on, the exchange would never finish.
  test('bodies stream both ways: the upstream answers the first half of a POST before the page sends the rest', async () => {
    const SIZE = 2 * 1024 * 1024;
    const body = randomBytes(SIZE);
    const digest = createHash('sha256').update(body).digest('hex');
    const { local } = await serve((stream) => {
      const hash = createHash('sha256');
      let length = 0;
      stream.respond({ ':status': 200 });
      stream.on('data', (chunk: Buffer) => {
        // `length` is still 0 only at the first chunk, so the piece is written once.
        if (length === 0) stream.write('first piece;');
        hash.update(chunk);
        length += chunk.length;
      });
      stream.on('end', () => stream.end(JSON.stringify({ length, digest: hash.digest('hex') })));
    });
    const text = await new Promise<string>((resolve, reject) => {
      const req = request(`${local}/api/media`, { method: 'POST', agent: false, headers: { ...API, 'content-type': 'application/octet-stream' } }, (res) => {
        let got = '';
        res.on('data', (chunk: Buffer) => {
          // `got` is empty only at the first piece of the answer, so the request is ended once.
          if (got === '') req.end(body.subarray(SIZE / 2)); // the rest only once the answer has begun
          got += chunk.toString();
        });
        res.on('end', () => resolve(got));
      });
      req.on('error', reject);
      req.write(body.subarray(0, SIZE / 2));
    });
    assert.ok(text.startsWith('first piece;'), text.slice(0, 40));
    // What follows the first piece is the JSON with the size and hash of all that arrived, so a
    // lost or reordered chunk in either half would show.
    assert.deepEqual(JSON.parse(text.slice('first piece;'.length)), { length: SIZE, digest });
  });

  test('an upstream that offers only HTTP/1.1 gets HTTP/1.1, and the connections the check opens beside its own', async () => {
    const seen: { version: string; alpn: string | false | null }[] = [];
    const server = createHttpsServer({ cert: suite.trusted.cert, key: suite.trusted.key, ALPNProtocols: ['http/1.1'] }, (req, res) => {
      seen.push({ version: req.httpVersion, alpn: (req.socket as TLSSocket).alpnProtocol });
      res.writeHead(200).end('ok');
    });
    const handshakes: (string | false | null)[] = [];
    const opened = signal();
    server.on('secureConnection', (socket: TLSSocket) => {
      handshakes.push(socket.alpnProtocol);
      // Three handshakes are the check's own and the 2 connections it is asked to open ahead.
      if (handshakes.length === 3) opened.fire();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    suite.closers.push(() => {
      // Idle kept-alive connections could hold up `close`, so they are ended first.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    });
    const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    assert.equal(await probeUpstream(origin, 5_000, 2, Localhost.pools), undefined);
    // The check may return while these handshakes are still going on. Waiting for them lets the
    // two API calls below find open connections, so that the count stays at three.
    await within(opened.promise, 'the connections opened ahead');
    Localhost.proxy(origin);
    await Localhost.listen();
    const answers = await Promise.all(['/api/a', '/api/b'].map((path) => send(`http://127.0.0.1:${Localhost._server.port}${path}`, { headers: API })));
    assert.deepEqual(answers.map((a) => a.status), [200, 200]);
    assert.deepEqual(handshakes, ['http/1.1', 'http/1.1', 'http/1.1']);
    // Three requests in all: the check and the two calls, which went over connections already
    // there.
    assert.deepEqual(seen.map((s) => s.version), ['1.1', '1.1', '1.1']);
  });

  test('a certificate that nothing trusts is refused: the page gets an error answer and no stream reaches the upstream', async () => {
    const { upstream, origin, local } = await serve(() => assert.fail('a stream reached an untrusted upstream'), suite.untrusted);
    const answer = await send(`${local}/api/products`, { headers: API, method: 'POST', body: 'secret' });
    assert.ok(answer.status >= 500, `answered ${answer.status}`);
    // The code OpenSSL gives for a self-signed certificate that is not among the trusted ones; the
    // check passes it on as its result.
    assert.equal(await probeUpstream(origin, 5_000, 1, Localhost.pools), 'DEPTH_ZERO_SELF_SIGNED_CERT');
    // No stream was opened, so the body of the POST was not sent either.
    assert.deepEqual(upstream.streams, []);
    assert.deepEqual(upstream.connections, []);
  });

  const breaks = [
    {
      what: 'a stream reset before its answer',
      act: (stream: ServerHttp2Stream) => stream.close(constants.NGHTTP2_INTERNAL_ERROR),
      // A reset ends one stream: the connection carries the next request.
      connectionsAfter: 1,
    },
    {
      what: 'a GOAWAY before the answer',
      act: (stream: ServerHttp2Stream) => {
        stream.session!.goaway(constants.NGHTTP2_NO_ERROR, 0);
        // Destroying the session right after the GOAWAY takes its connection down, so the next
        // request needs a second one.
        stream.session!.destroy();
      },
      connectionsAfter: 2,
    },
  ];
  for (const { what, act, connectionsAfter } of breaks) {
    test(`${what} gives the page 502, and the next request is answered`, async () => {
      const { upstream, local } = await serve((stream, headers) => {
        if (headers[':path'] === '/api/break') act(stream);
        else {
          stream.respond({ ':status': 200 });
          stream.end('ok');
        }
      });
      // Sets up connection 0 and shows that it works before it is broken.
      assert.equal((await send(`${local}/api/first`, { headers: API })).status, 200);
      const broken = await send(`${local}/api/break`, { headers: API });
      assert.deepEqual([broken.status, broken.body.toString()], [502, 'Bad Gateway']);
      const next = await send(`${local}/api/next`, { headers: API });
      assert.deepEqual([next.status, next.body.toString()], [200, 'ok']);
      assert.equal(upstream.connections.length, connectionsAfter);
      // Connections are numbered from 0: with 1 in all the last request ran on number 0, and with
      // 2 it ran on number 1, the new one.
      assert.equal(upstream.streams.at(-1)!.connection, connectionsAfter - 1);
    });
  }

  test('a head that does not come within the time limit gives 504, and the connection carries the next request', async () => {
    const { upstream, local } = await serve((stream, headers) => {
      // '/api/slow' gets no answer at all, so only the time limit can end it.
      if (headers[':path'] !== '/api/slow') {
          stream.respond({ ':status': 200 });
          stream.end('ok');
        }
    });
    Localhost.setUpstreamTimeout(50);
    const slow = await send(`${local}/api/slow`, { headers: API });
    assert.deepEqual([slow.status, slow.body.toString()], [504, 'Gateway Timeout']);
    assert.equal((await send(`${local}/api/next`, { headers: API })).status, 200);
    // Still one connection: running out of time gave up the stream and left the connection in use.
    assert.equal(upstream.connections.length, 1);
  });

  test('a pause in the answer body longer than the idle limit fails the exchange with a TimeoutError, after its head', async () => {
    const { origin } = await upstream((stream) => {
      stream.respond({ ':status': 200 });
      stream.write('first');
    });
    // Used directly, since the test needs the error object itself. The limit on the head is 0 and
    // the idle limit 50 ms, so what is timed here is the silence after 'first'.
    const client = new UpstreamClient(new URL(origin), { connectMs: 5_000, headersMs: 0, idleMs: 50 }, { trust: [suite.trusted.cert] });
    suite.closers.push(async () => client.close());
    const pieces: string[] = [];
    const outcome = signal<Error | undefined>();
    client.send({ method: 'GET', target: '/stalls', headerLines: `host: ${new URL(origin).host}\r\n`, body: null, length: undefined }, {
      head: (status) => pieces.push(`head ${status}`),
      // `push` returns the new length, which is above 0, so the receiver keeps asking for more and
      // the pause is the upstream's doing alone.
      data: (piece) => pieces.push(piece.toString()) > 0,
      // A normal end settles the outcome as well, so a missing time limit on an ended body fails
      // the check on the name instead of hanging.
      end: () => outcome.fire(undefined),
      fail: (error) => outcome.fire(error),
    });
    const error = await within(outcome.promise, 'the idle limit');
    assert.equal(error?.name, 'TimeoutError');
    assert.deepEqual(pieces, ['head 200', 'first']);
  });

  test('an upstream that does not read a request body holds the body at the stream window, and takes the rest when it reads', async () => {
    const TOTAL = 48 * 1024 * 1024;
    const PIECE = 64 * 1024;
    let pulled = 0;
    const held = signal<ServerHttp2Stream>();
    const { origin } = await upstream((stream) => {
      // `H2Upstream` has already added its 'data' listener, which would start the flow; pausing
      // here stops that before any data is handed out.
      stream.pause(); // nothing of the body is read until the test says so
      // No count can equal -1, so the first check cannot take the body for held.
      let last = -1;
      const check = (): void => {
        // No progress over a whole ping round trip counts as held. If the body were never held,
        // `pulled` would stop at `TOTAL` and this would fire too, so the assertion below fails
        // instead of the test waiting on.
        if (pulled === last) return held.fire(stream);
        last = pulled;
        stream.session!.ping(() => check());
      };
      stream.session!.ping(() => check());
    });
    const body = new Readable({
      read() {
        // `TOTAL` is exactly 768 pieces of 64 KiB, so the count meets it exactly and the stream
        // ends.
        if (pulled === TOTAL) return void this.push(null);
        pulled += PIECE;
        this.push(Buffer.alloc(PIECE, 1));
      },
    });
    const client = new UpstreamClient(new URL(origin), { connectMs: 5_000, headersMs: 0, idleMs: 0 }, { trust: [suite.trusted.cert] });
    suite.closers.push(async () => client.close());
    const outcome = signal<Error | undefined>();
    client.send({ method: 'POST', target: '/media', headerLines: `host: ${new URL(origin).host}\r\n`, body, length: TOTAL }, {
      // An answer without a body comes whole with its head.
      head: (_status, _headers, whole) => whole !== undefined && outcome.fire(undefined),
      data: () => true,
      end: () => outcome.fire(undefined),
      fail: (error) => outcome.fire(error),
    });
    // The signal carries the server's stream out of the handler, so the test can start reading it
    // later.
    const stream = await within(held.promise, 'the request body held');
    assert.ok(pulled < TOTAL, `the whole body of ${pulled} bytes was read`);
    // The upstream's stream window (Node's default 64 KiB here) and the buffers on the way, no more.
    assert.ok(pulled <= 4 * 1024 * 1024, `${pulled} bytes of the body were read`);
    let received = 0;
    stream.on('data', (chunk: Buffer) => (received += chunk.length));
    // Answered only after the last byte, so a settled outcome means that the whole body came
    // through.
    stream.on('end', () => stream.respond({ ':status': 200 }, { endStream: true }));
    stream.resume();
    assert.equal(await within(outcome.promise, 'the answer after the whole body'), undefined);
    assert.equal(received, TOTAL);
  });

  test('a receiver that stops reading holds the upstream stream at its window, and the rest comes when it reads on', async () => {
    const TOTAL = 48 * 1024 * 1024;
    const PIECE = 64 * 1024;
    let written = 0;
    const stalled = signal();
    const { origin } = await upstream((stream) => {
      stream.respond({ ':status': 200, 'content-length': String(TOTAL) });
      const piece = Buffer.alloc(PIECE, 7);
      let last = -1;
      // The server writes while it may; once its writes wait and a ping round trip brings no progress, the client
      // has stopped taking: every window update it sent came before the ping's answer.
      const check = (): void => {
        // Everything was written, so nothing held the server back: `stalled` does not fire, and
        // the wait for it below fails.
        if (written === TOTAL) return;
        if (stream.writableNeedDrain && written === last) return stalled.fire();
        last = written;
        stream.session!.ping(() => check());
      };
      const write = (): void => {
        while (written < TOTAL) {
          // Counted whatever `write` returns: false asks for a pause, but the piece has been
          // accepted and will be sent.
          written += PIECE;
          if (!stream.write(piece)) {
            stream.once('drain', write);
            return;
          }
        }
        stream.end();
      };
      write();
      stream.session!.ping(() => check());
    });
    const client = new UpstreamClient(new URL(origin), { connectMs: 5_000, headersMs: 0, idleMs: 0 }, { trust: [suite.trusted.cert] });
    suite.closers.push(async () => client.close());
    let received = 0;
    let holding = true;
    const ended = signal<Error | undefined>();
    const receiver: AnswerReceiver = {
      head: () => undefined,
      data: (piece) => {
        received += piece.length;
        // False while `holding`: the piece is taken and counted, but no more is wanted until
        // `control.resume`.
        return !holding;
      },
      end: () => ended.fire(undefined),
      fail: (error) => ended.fire(error),
    };
    const control = client.send({ method: 'GET', target: '/big', headerLines: `host: ${new URL(origin).host}\r\n`, body: null, length: undefined }, receiver);
    await within(stalled.promise, 'the upstream stream held');
    // 48 MiB is far beyond the limit allowed below, so a server that wrote it all was not held
    // back.
    assert.ok(written < TOTAL, `the server wrote all ${written} bytes`);
    // The stream's window and what the server keeps in its own buffers, no more.
    assert.ok(written <= STREAM_WINDOW + 2 * 1024 * 1024, `the server could write ${written} bytes`);
    assert.ok(received <= written);
    // Changed before `resume`: a piece delivered while it is still true would be answered with
    // false, and nothing would resume the stream again.
    holding = false;
    control.resume();
    assert.equal(await within(ended.promise, 'the rest of the body'), undefined);
    // All 48 MiB arrived, so the pause neither lost nor repeated a piece.
    assert.equal(received, TOTAL);
  });
});
