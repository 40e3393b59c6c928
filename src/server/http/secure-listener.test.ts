/*
 * Runs the loopback server's plain and TLS listeners against real clients and checks that both
 * give the same answers and keep the same limits. A temporary data directory supplies one key and
 * certificate, which the TLS listeners serve and the clients accept as their only authority. The
 * helpers hide the protocol: a test opens an exchange, writes its body and reads its reply alike
 * over HTTP/1.1, HTTP/1.1 over TLS and HTTP/2. The three groups cover ordinary answers and
 * refusals, clients that stop reading, and clients that are slow to send, the last two with limits
 * short enough to wait for.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, maxHeaderSize, request as httpRequest, type IncomingHttpHeaders, type RequestOptions, type Server } from 'node:http';
import { constants as http2Constants, connect as http2Connect, type ClientHttp2Stream, type IncomingHttpHeaders as Http2Headers } from 'node:http2';
import { request as httpsRequest } from 'node:https';
import { connect as tcpConnect, createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable, type Writable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { after, before, describe, test } from 'node:test';
import { createGunzip } from 'node:zlib';
import { captureStderr } from '../../../test/support/stderr.js';
import { signal, within } from '../../../test/support/wait.js';
import { createForwarder } from '../upstream/proxy.js';
import { ownViaEntry } from '../upstream/own-via.js';
import { HeaderMap } from './headers.js';
import { bindLoopback, type BoundServer } from './http-server.js';
import { loadLocalTls, type LocalTls } from './local-tls.js';
import type { Answer, ServerRequest } from './message.js';
import { trackOutgoing } from './own-connections.js';

/** A client's HTTP/2 connection, on which its requests go as streams. */
type Http2Client = ReturnType<typeof http2Connect>;

/**
 * The last two go to the same TLS listener; which of them is spoken is settled in the handshake by
 * what the client offers.
 */
type Protocol = 'HTTP/1.1' | 'HTTP/1.1 over TLS' | 'HTTP/2';
const PROTOCOLS: readonly Protocol[] = ['HTTP/1.1', 'HTTP/1.1 over TLS', 'HTTP/2'];

/**
 * The head of an answer with its body still unread, so that a test decides when, how fast and
 * whether to read it.
 */
interface Reply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders | Http2Headers;
  readonly body: Readable;
}

/**
 * The reply settles when the answer's head arrives, which may be before the request's body has
 * ended; the streaming and time limit tests rely on that.
 */
interface Exchange {
  /** The request's body: written, then ended, by the test. */
  readonly body: Writable;
  readonly reply: Promise<Reply>;
}

/**
 * Whatever stands in the headers is spread over the defaults last, so a Host given here replaces
 * the usual one over HTTP/1.1. The authority has no effect there.
 */
interface Sent {
  readonly method?: string;
  readonly path: string;
  readonly headers?: Record<string, string | string[]>;
  /** HTTP/2 only: the ":authority"; the server's own name and port unless given; null leaves it out. */
  readonly authority?: string | null;
}

let dataDir: string;
let tls: LocalTls;

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvessa-secure-listener-'));
  // The folder is new and empty, so this takes the path that makes a key and a certificate, as at
  // a first start.
  tls = await loadLocalTls(dataDir);
});

after(() => rmSync(dataDir, { recursive: true, force: true }));

/** The server for `protocol`: a plain one for HTTP/1.1, else one with the app's own key and certificate. */
function serverFor(protocol: Protocol, plain: BoundServer, secure: BoundServer): BoundServer {
  return protocol === 'HTTP/1.1' ? plain : secure;
}

/** Opens one request to `port` over `protocol`, HTTP/2 on the connection `client`; the client trusts the app's certificate alone. */
function open(protocol: Protocol, port: number, sent: Sent, client?: Http2Client): Exchange {
  const method = sent.method ?? 'GET';
  if (protocol === 'HTTP/2') {
    if (client === undefined) throw new Error('An HTTP/2 request needs its connection');
    // Left out and null differ: for port 5000, undefined gives "localhost:5000", while null sends
    // no authority at all, so that a test can name the host in a Host field instead.
    const authority = sent.authority === undefined ? `localhost:${port}` : sent.authority;
    const stream = client.request({ ':method': method, ':path': sent.path, ...(authority === null ? {} : { ':authority': authority }), ...sent.headers });
    const reply = new Promise<Reply>((resolve, reject) => {
      stream.once('response', (headers) => resolve({ status: Number(headers[':status']), headers, body: stream }));
      stream.once('error', reject);
    });
    // An HTTP/2 stream carries both directions, so the same object is the request's body here and
    // the answer's body in the reply.
    return { body: stream, reply };
  }
  // Without a shared agent each request gets a connection of its own, so none inherits the state
  // of an earlier one. The address is dialled directly while Host carries the name, which keeps
  // name resolution out of the test.
  const options: RequestOptions = { host: '127.0.0.1', port, method, path: sent.path, agent: false, headers: { host: `localhost:${port}`, ...sent.headers } };
  const req = protocol === 'HTTP/1.1' ? httpRequest(options) : httpsRequest({ ...options, ca: tls.cert, servername: 'localhost' });
  const reply = new Promise<Reply>((resolve, reject) => {
    req.once('response', (res) => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: res }));
    req.once('error', reject);
  });
  return { body: req, reply };
}

/** An HTTP/2 connection to the server on `port`, by the name "localhost", trusting the app's certificate alone. */
function http2Client(port: number, socket?: TLSSocket): Http2Client {
  // The URL supplies the name and the default port; the options say where to connect. A socket
  // passed in is used as it is, so its TLS handshake and protocol offer are the caller's business.
  const client = http2Connect(`https://localhost:${port}`, {
    ca: tls.cert,
    ...(socket ? { createConnection: () => socket } : { host: '127.0.0.1', servername: 'localhost' }),
  });
  // An error event without a listener would be thrown and end the test run. Tests learn of a
  // failure from their own stream or from a wait that runs out.
  client.on('error', () => undefined);
  return client;
}

async function text(body: Readable): Promise<string> {
  const pieces: Buffer[] = [];
  for await (const piece of body) pieces.push(piece as Buffer);
  // The pieces are joined as bytes before decoding, so a character split between two of them comes
  // out whole.
  return Buffer.concat(pieces).toString('utf8');
}

/** Sends a request without a body and reads the whole answer. */
async function fetchOver(protocol: Protocol, port: number, sent: Sent, client?: Http2Client): Promise<{ status: number; headers: Reply['headers']; text: string }> {
  const exchange = open(protocol, port, sent, client);
  // The request is ended before the reply is awaited, since a handler that reads the whole body
  // would otherwise not answer.
  exchange.body.end();
  const reply = await exchange.reply;
  return { status: reply.status, headers: reply.headers, text: await text(reply.body) };
}

/** Waits for the next piece of `body` and gives it as text. */
function nextPiece(body: Readable): Promise<string> {
  return new Promise((resolve, reject) => {
    body.once('data', (piece: Buffer) => {
      // Pausing inside the listener keeps later pieces buffered in the stream, so the next reader,
      // often `text`, starts right after this one.
      body.pause();
      resolve(piece.toString('utf8'));
    });
    body.once('error', reject);
    body.resume();
  });
}

describe('the TLS listener answers as the plain one, over HTTP/1.1 and HTTP/2', () => {
  let plain: BoundServer;
  let secure: BoundServer;
  let upstream: Server;
  // Shared by the tests of this group: the handler adds each request that passed the checks. A
  // test that expects refusals puts in a fresh array first and afterwards demands that it is still
  // empty.
  let seen: ServerRequest[] = [];
  /** The heads of the requests the upstream was sent, in order. */
  const upstreamHeads: IncomingHttpHeaders[] = [];
  const ASSET = Buffer.from('body { color: teal }');
  const assetHeaders = new HeaderMap([['Content-Type', 'text/css']]).freeze();

  before(async () => {
    // An upstream that sends back each piece of the request's body as it comes.
    upstream = createServer((req, res) => {
      // Records the head before answering, so a test can look at what the forwarder sent as soon
      // as it has its reply.
      upstreamHeads.push(req.headers);
      // Node holds this head back until the first write or the end, so the forwarder's answer
      // starts with the first piece of the request's body.
      res.writeHead(200, { 'content-type': 'text/plain' });
      req.on('data', (piece: Buffer) => res.write(piece));
      req.on('end', () => res.end());
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const forward = createForwarder(`http://127.0.0.1:${(upstream.address() as AddressInfo).port}`);
    // One handler serves both listeners, so a difference between answers can only come from the
    // listener. It offers an asset in memory, a forwarder, an answer full of connection headers
    // and, for other paths, a JSON account of the request as the handler saw it.
    const handler = (req: ServerRequest): Answer | Promise<Answer> => {
      seen.push(req);
      if (req.path === 'assets/app.css') return { status: 200, headers: assetHeaders, body: ASSET };
      if (req.path.startsWith('api/')) return forward(req);
      if (req.path === 'hop') {
        const headers = new HeaderMap([
          ['Connection', 'x-private'],
          ['Keep-Alive', 'timeout=5'],
          ['Proxy-Connection', 'keep-alive'],
          ['Upgrade', 'websocket'],
          ['TE', 'trailers'],
          ['Transfer-Encoding', 'chunked'],
          ['X-Kept', 'yes'],
        ]);
        // The body is already in chunked framing, to match its Transfer-Encoding header: "5"
        // announces the five bytes of "hello" and "0" ends it. The server has to undo this framing
        // before the bytes go into an HTTP/2 stream.
        return { status: 200, headers, body: Readable.from([Buffer.from('5\r\nhello\r\n0\r\n\r\n')]) };
      }
      // The cookie falls back to null because JSON drops a key whose value is undefined, and the
      // tests compare the whole object.
      const about = { path: req.path, query: req.query, host: req.headers.get('host'), cookie: req.headers.get('cookie') ?? null };
      return { status: 200, headers: new HeaderMap([['content-type', 'application/json']]), body: JSON.stringify(about) };
    };
    plain = await bindLoopback(0, handler);
    secure = await bindLoopback(0, handler, { tls });
  });

  after(async () => {
    // The listeners close before the upstream they forward to, whose own close calls back only
    // when its connections have ended.
    await Promise.all([plain.close(), secure.close()]);
    await new Promise<void>((resolve) => upstream.close(() => resolve()));
  });

  for (const protocol of PROTOCOLS) {
    test(`${protocol}: an asset comes with its type, length and the server's headers`, async () => {
      const { port } = serverFor(protocol, plain, secure);
      const client = protocol === 'HTTP/2' ? http2Client(port) : undefined;
      try {
        // HEAD must give the same headers as GET, including the length of the body it leaves out:
        // "20" for this asset in both cases.
        for (const method of ['GET', 'HEAD']) {
          const res = await fetchOver(protocol, port, { method, path: '/assets/app.css' }, client);
          assert.equal(res.status, 200, method);
          assert.equal(res.headers['content-type'], 'text/css', method);
          assert.equal(res.headers['content-length'], String(ASSET.byteLength), method);
          assert.equal(res.headers['x-frame-options'], 'SAMEORIGIN', method);
          assert.equal(res.headers['x-content-type-options'], 'nosniff', method);
          assert.equal(res.headers['x-powered-by'], 'Orvessa Localhost', method);
          assert.equal(res.text, method === 'HEAD' ? '' : ASSET.toString(), method);
        }
      } finally {
        client?.close();
      }
    });

    test(`${protocol}: a forwarded request's body and its answer stream both ways, piece by piece, also gzipped`, async () => {
      const { port } = serverFor(protocol, plain, secure);
      const client = protocol === 'HTTP/2' ? http2Client(port) : undefined;
      try {
        for (const encoding of ['identity', 'gzip']) {
          const exchange = open(protocol, port, { method: 'POST', path: '/api/echo', headers: { 'content-type': 'text/plain', 'accept-encoding': encoding } }, client);
          // The first piece must come back before the second is sent: nothing waits for the whole body.
          exchange.body.write('first;');
          const reply = await exchange.reply;
          assert.equal(reply.status, 200, encoding);
          // With gzip, the compressor has to be flushed after each piece. If it waited to fill its
          // buffer, "first;" would stay inside it and the next wait would not end.
          assert.equal(reply.headers['content-encoding'], encoding === 'gzip' ? 'gzip' : undefined, encoding);
          const body = encoding === 'gzip' ? reply.body.pipe(createGunzip()) : reply.body;
          assert.equal(await nextPiece(body), 'first;', encoding);
          exchange.body.end('second');
          // Only the second piece is left to read, since `nextPiece` took the first and paused the
          // stream; a repeated or lost piece would show here.
          assert.equal(await text(body), 'second', encoding);
        }
      } finally {
        client?.close();
      }
    });

    test(`${protocol}: a forwarded request without a body reaches the upstream without one, neither chunked nor of length 0`, async () => {
      const { port } = serverFor(protocol, plain, secure);
      const client = protocol === 'HTTP/2' ? http2Client(port) : undefined;
      try {
        for (const method of ['GET', 'DELETE']) {
          // Emptied in place, because the upstream's handler holds on to this same array. The next
          // check then counts the requests of this method alone.
          upstreamHeads.length = 0;
          const res = await fetchOver(protocol, port, { method, path: '/api/none' }, client);
          assert.deepEqual([res.status, res.text], [200, ''], method);
          assert.equal(upstreamHeads.length, 1, method);
          // Either header would announce a body to the upstream. The HTTP/2 request has neither to
          // copy, so the forwarder must tell from the stream that nothing follows.
          assert.deepEqual([upstreamHeads[0]!['transfer-encoding'], upstreamHeads[0]!['content-length']], [undefined, undefined], method);
          // HTTP/2's version is written "2", never "2.0".
          assert.match(String(upstreamHeads[0]!.via), protocol === 'HTTP/2' ? /^2 orvessa \(/ : /^1\.1 orvessa \(/, method);
        }
      } finally {
        client?.close();
      }
    });

    test(`${protocol}: a request for a name other than the server's own is refused with 400 and reaches no handler`, async () => {
      const { port } = serverFor(protocol, plain, secure);
      const client = protocol === 'HTTP/2' ? http2Client(port) : undefined;
      try {
        // The HTTP/2 list covers a foreign name, the right name with a wrong port or none, a
        // foreign name in Host alone, and an authority and Host that disagree, once in each
        // direction. The last two fail on the disagreement before either name is compared with the
        // server's own. Over HTTP/1.1 only Host can name the server, so two cases are enough.
        const refused: Sent[] =
          protocol === 'HTTP/2'
            ? [
                { path: '/x', authority: `shop.rebind.example:${port}` },
                { path: '/x', authority: `localhost:${port + 1}` },
                { path: '/x', authority: 'localhost' },
                { path: '/x', authority: null, headers: { host: `shop.rebind.example:${port}` } },
                { path: '/x', authority: `localhost:${port}`, headers: { host: `shop.rebind.example:${port}` } },
                { path: '/x', authority: `shop.rebind.example:${port}`, headers: { host: `localhost:${port}` } },
              ]
            : [{ path: '/x', headers: { host: `shop.rebind.example:${port}` } }, { path: '/x', headers: { host: 'localhost' } }];
        seen = [];
        for (const sent of refused) {
          const { result, text: log } = await captureStderr(() => fetchOver(protocol, port, sent, client));
          const what = JSON.stringify(sent);
          assert.equal(result.status, 400, what);
          assert.equal(result.text, 'Bad Request', what);
          // A refusal is written without any handler, yet it must carry the server's own headers
          // like other answers.
          assert.equal(result.headers['x-frame-options'], 'SAMEORIGIN', what);
          assert.match(log, /Error parsing request\.\nBadRequestError: The request('s :authority and Host differ| is for another host)/, what);
        }
        assert.deepEqual(seen, [], 'a refused request reached the handler');
        // The connection of an HTTP/2 refusal goes on: its streams are framed, nothing can hide behind one.
        if (client) assert.equal((await fetchOver(protocol, port, { path: '/after' }, client)).status, 200);
      } finally {
        client?.close();
      }
    });
  }

  for (const protocol of PROTOCOLS) {
    test(`${protocol}: a head longer than the server's header limit is refused with 400, in one header or in many, and reaches no handler`, async () => {
      const { port } = serverFor(protocol, plain, secure);
      const client = protocol === 'HTTP/2' ? http2Client(port) : undefined;
      // With Node's default limit of 16384 bytes this is 17384. Over HTTP/1.1 Node's parser
      // refuses such a head itself; over HTTP/2 `toServerRequest` adds up the names and values and
      // refuses it.
      const over = maxHeaderSize + 1_000;
      try {
        seen = [];
        // The second set splits the same size over four fields of 4346 characters each, given the
        // default limit. Each one alone would pass, so the limit has to count the head as a whole.
        for (const headers of [{ 'x-big': 'a'.repeat(over) }, { 'x-many': Array.from({ length: 4 }, () => 'b'.repeat(over / 4)) }]) {
          const { result, text: log } = await captureStderr(() => fetchOver(protocol, port, { path: '/x', headers }, client));
          assert.deepEqual([result.status, result.text], [400, 'Bad Request'], Object.keys(headers)[0]);
          assert.match(log, /Error parsing request\./);
        }
        assert.deepEqual(seen, [], 'a refused request reached the handler');
        // Half the limit leaves ample room for the other fields, so this large head must still be
        // served.
        const under = { 'x-big': 'a'.repeat(maxHeaderSize / 2) };
        // Over HTTP/2 this goes out on the connection whose requests were just refused and shows
        // that it still works.
        assert.equal((await fetchOver(protocol, port, { path: '/under' }, client)).status, 200);
        assert.equal((await fetchOver(protocol, port, { path: '/under', headers: under }, client)).status, 200);
      } finally {
        client?.close();
      }
    });
  }

  test('HTTP/2: the host is the ":authority", or the Host of a client that sends no authority, and split cookies arrive joined', async () => {
    const client = http2Client(secure.port);
    try {
      const own = `localhost:${secure.port}`;
      // Each case pairs a request with the host its handler must see. The first shows that names
      // are compared without regard to case but handed on as written; the third shows Host
      // standing in for a missing authority.
      const cases: ReadonlyArray<readonly [Sent, string]> = [
        [{ path: '/a?b=1', authority: `LocalHost:${secure.port}` }, `LocalHost:${secure.port}`],
        [{ path: '/a?b=1', authority: `127.0.0.1:${secure.port}` }, `127.0.0.1:${secure.port}`],
        [{ path: '/a?b=1', authority: null, headers: { host: own } }, own],
        [{ path: '/a?b=1', authority: own, headers: { host: own } }, own],
      ];
      for (const [sent, host] of cases) {
        const res = await fetchOver('HTTP/2', secure.port, sent, client);
        assert.equal(res.status, 200, JSON.stringify(sent));
        assert.deepEqual(JSON.parse(res.text), { path: 'a', query: 'b=1', host, cookie: null }, JSON.stringify(sent));
      }
      // Node's client sends an array as one field per value, so the server receives two cookie
      // fields and joins them in the order they came.
      const cookies = await fetchOver('HTTP/2', secure.port, { path: '/c', headers: { cookie: ['a=1', 'b=2'] } }, client);
      assert.equal(JSON.parse(cookies.text).cookie, 'a=1; b=2');
    } finally {
      client.close();
    }
  });

  test('HTTP/2: as many cookies as a browser keeps for a site, each in a field of its own as Chromium sends them, arrive joined', async () => {
    const client = http2Client(secure.port);
    try {
      // Chromium keeps up to 180 cookies per site; HTTP/1.1 carries them in one header, HTTP/2 one field each.
      const crumbs = Array.from({ length: 180 }, (_, i) => `c${i}=v${i}`);
      // With 180 cookies, these 50 and the four pseudo-headers, the request has 234 fields. Node's
      // HTTP/2 server takes 128 by default, so the listener has to allow more, while the total in
      // bytes stays well under the header limit.
      const extra = Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`x-extra-${i}`, 'yes']));
      const res = await fetchOver('HTTP/2', secure.port, { path: '/c', headers: { cookie: crumbs, ...extra } }, client);
      assert.equal(res.status, 200);
      assert.equal(JSON.parse(res.text).cookie, crumbs.join('; '));
    } finally {
      client.close();
    }
  });

  test('HTTP/2: the request checks hold: targets that are not paths and CONNECT are refused, dot segments resolved', async () => {
    const client = http2Client(secure.port);
    try {
      const refused: Sent[] = [
        { path: '//elsewhere/x' },
        { path: '/x#fragment' },
      ];
      seen = [];
      for (const sent of refused) {
        const { result, text: log } = await captureStderr(() => fetchOver('HTTP/2', secure.port, sent, client));
        assert.equal(result.status, 400, sent.path);
        assert.match(log, /Error parsing request\.\nBadRequestError: Request target (is not a path|has a fragment)/, sent.path);
      }
      const connect = await captureStderr(
        () =>
          new Promise<number>((resolve, reject) => {
            // CONNECT carries no path, so the target is read as the empty text and fails the check
            // for a leading "/".
            const stream = client.request({ ':method': 'CONNECT', ':authority': `localhost:${secure.port}` });
            // Nobody reads this body, and an unread stream would not come to its end; resuming
            // discards it.
            stream.once('response', (headers) => (stream.resume(), resolve(Number(headers[':status']))));
            stream.once('error', reject);
          }),
      );
      assert.equal(connect.result, 400);
      assert.match(connect.text, /Error parsing request\.\nBadRequestError: Request target is not a path/);
      assert.deepEqual(seen, [], 'a refused request reached the handler');
      // The segments are taken in turn: "a" and "b" are kept, ".." removes "b", "c" is kept, "."
      // adds nothing and "d" is kept. That leaves "/a/c/d", from which the leading slash is cut.
      const resolved = await fetchOver('HTTP/2', secure.port, { path: '/a/b/../c/./d' }, client);
      assert.equal(JSON.parse(resolved.text).path, 'a/c/d');
    } finally {
      client.close();
    }
  });

  test('HTTP/2: many requests at once on one connection, more than one turn of the loop starts, are all answered', async () => {
    const client = http2Client(secure.port);
    try {
      const queries = Array.from({ length: 60 }, (_, i) => `n=${i}`);
      const answers = await Promise.all(queries.map((query) => fetchOver('HTTP/2', secure.port, { path: `/many?${query}` }, client)));
      // Promise.all keeps the order of the requests whatever order the answers come in, so this
      // also shows that no stream received the answer of another.
      assert.deepEqual(answers.map((answer) => JSON.parse(answer.text).query), queries);
    } finally {
      client.close();
    }
  });

  test('HTTP/2: "100 Continue" comes only once the request is accepted', async () => {
    const client = http2Client(secure.port);
    try {
      // Asks for permission before sending a body and reports whether it came. The body goes out
      // only on "continue", as a client that wants to spare a refused upload would do.
      const ask = (authority: string): Promise<{ continued: boolean; status: number }> =>
        new Promise((resolve, reject) => {
          let continued = false;
          const stream = client.request({ ':method': 'POST', ':path': '/expect', ':authority': authority, expect: '100-continue' });
          stream.once('continue', () => {
            continued = true;
            stream.end('go');
          });
          stream.once('response', (headers) => {
            stream.resume();
            // After a refusal the client's side is still open, since no body was sent; ending it
            // lets the stream finish.
            if (!continued) stream.end();
            resolve({ continued, status: Number(headers[':status']) });
          });
          stream.once('error', reject);
        });
      // The foreign name is refused by the request checks. A "continue" before that refusal would
      // mean the client had been invited to send a body that nobody wants.
      const refused = await captureStderr(() => ask(`rebind.example:${secure.port}`));
      assert.deepEqual(refused.result, { continued: false, status: 400 });
      assert.deepEqual(await ask(`localhost:${secure.port}`), { continued: true, status: 200 });
    } finally {
      client.close();
    }
  });

  test('HTTP/2: an answer never carries a header that describes a connection, and Node has none to drop', async () => {
    const warnings: Error[] = [];
    // Client and server share this process, so a warning that Node raises about the server's
    // answer is heard here.
    const onWarning = (warning: Error): number => warnings.push(warning);
    process.on('warning', onWarning);
    const client = http2Client(secure.port);
    try {
      const res = await fetchOver('HTTP/2', secure.port, { path: '/hop' }, client);
      assert.equal(res.status, 200);
      // Only the payload arrives: the chunk sizes and line ends that the handler wrote are gone.
      assert.equal(res.text, 'hello');
      assert.equal(res.headers['x-kept'], 'yes');
      for (const name of ['connection', 'keep-alive', 'proxy-connection', 'upgrade', 'te', 'transfer-encoding']) assert.equal(res.headers[name], undefined, name);
      // Warnings are emitted on the next turn.
      await new Promise((resolve) => setImmediate(resolve));
      // An empty list shows that the server removed the headers itself before Node saw them.
      // Comparing the messages makes a failure name the header concerned.
      assert.deepEqual(warnings.map((warning) => warning.message), []);
    } finally {
      // The listener sits on the whole process and would go on collecting warnings from later
      // tests.
      process.off('warning', onWarning);
      client.close();
    }
  });

  test('HTTP/1.1 over TLS: a request without Host gets the server\'s own 400 with its headers; one of HTTP/1.0 is served', async () => {
    // Writes the given bytes as they are, which Node's HTTP client would not do for a request
    // without Host, and gives back everything received until the connection closes.
    const raw = (bytes: string): Promise<string> =>
      new Promise((resolve, reject) => {
        // Ending the socket together with the bytes closes only the client's side; the answer can
        // still come back.
        const socket = tlsConnect({ host: '127.0.0.1', port: secure.port, servername: 'localhost', ca: tls.cert }, () => socket.end(bytes));
        let text = '';
        socket.setEncoding('latin1');
        socket.on('data', (piece: string) => (text += piece));
        socket.once('close', () => resolve(text));
        socket.once('error', reject);
      });
    seen = [];
    const { result, text: log } = await captureStderr(() => raw('GET /no-host HTTP/1.1\r\n\r\n'));
    assert.match(result, /^HTTP\/1\.1 400 Bad Request\r\n/);
    assert.match(result, /\r\nX-Frame-Options: SAMEORIGIN\r\n/);
    assert.match(log, /BadRequestError: The request has no Host header/);
    assert.deepEqual(seen, []);
    // `checkHost` lets a missing Host pass for HTTP/1.0 alone. Node writes its own version, 1.1,
    // in the status line even to such a client.
    assert.match(await raw('GET /old HTTP/1.0\r\n\r\n'), /^HTTP\/1\.1 200 OK\r\n/);
  });

  test('HTTP/1.1 over TLS: a client that ends its side right after its requests gets every answer before the connection closes', async () => {
    // Twenty requests go out in one write, followed by the end of the client's side. The server
    // must not take that end as a reason to drop the answers still due.
    const queries = Array.from({ length: 20 }, (_, i) => `n=${i}`);
    const received = await new Promise<string>((resolve, reject) => {
      const socket = tlsConnect({ host: '127.0.0.1', port: secure.port, servername: 'localhost', ca: tls.cert }, () =>
        socket.end(queries.map((query) => `GET /ended?${query} HTTP/1.1\r\nHost: localhost:${secure.port}\r\n\r\n`).join('')),
      );
      let text = '';
      socket.setEncoding('latin1');
      socket.on('data', (piece: string) => (text += piece));
      socket.once('close', () => resolve(text));
      socket.once('error', reject);
    });
    // Splitting at the status line gives an empty first part, which is dropped, and then one part
    // per answer; the JSON starts after the blank line that ends each head. HTTP/1.1 answers in
    // the order of the requests, so the two lists must match as they are.
    const bodies = received.split(/HTTP\/1\.1 200 OK\r\n/).slice(1).map((answer) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)).query);
    assert.deepEqual(bodies, queries);
  });

  for (const protocol of ['HTTP/1.1', 'HTTP/1.1 over TLS'] as const) {
    test(`${protocol}: a connection left idle after its answer is closed by the server, as an idle keep-alive connection is`, async () => {
      const { port } = serverFor(protocol, plain, secure);
      const socket = protocol === 'HTTP/1.1' ? tcpConnect(port, '127.0.0.1') : tlsConnect({ host: '127.0.0.1', port, servername: 'localhost', ca: tls.cert });
      const answered = signal<string>();
      let received = '';
      socket.setEncoding('latin1');
      socket.on('data', (piece: string) => {
        received += piece;
        // The answer is a JSON object, so a closing brace at the end of what has come marks it as
        // complete.
        if (received.endsWith('}')) answered.fire(received);
      });
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      socket.on('error', () => undefined);
      socket.write(`GET /idle HTTP/1.1\r\nHost: localhost:${port}\r\n\r\n`);
      try {
        // The keep-alive header shows that the server meant to hold the connection, so the close
        // that follows comes from its idle limit and not from the end of the answer.
        assert.match(await within(answered.promise, 'the answer'), /^HTTP\/1\.1 200 OK\r\n[^]*\r\nConnection: keep-alive\r\n/i);
        await within(closed, `the server closing the idle ${protocol} connection`);
      } finally {
        socket.destroy();
      }
    });
  }

  test('a request that this process sent to its own TLS listener, or that came back with its via entry, is answered 508', async () => {
    // Opens a TLS connection whose TCP socket is on record as the process's own. The socket is
    // tracked before TLS wraps it, because the record compares addresses and ports, which belong
    // to the TCP connection. The protocol is offered here, since a client that is given a ready
    // socket does not negotiate for it.
    const tracked = (alpn: string): TLSSocket => {
      const socket = tcpConnect(secure.port, '127.0.0.1');
      trackOutgoing(socket);
      return tlsConnect({ socket, servername: 'localhost', ca: tls.cert, ALPNProtocols: [alpn] });
    };
    const client = http2Client(secure.port, tracked('h2'));
    // An ordinary connection, not on record, so the next refusal on it can only be due to the via
    // entry.
    const other = http2Client(secure.port);
    seen = [];
    try {
      const own = await captureStderr(() => fetchOver('HTTP/2', secure.port, { path: '/api/loop' }, client));
      assert.deepEqual([own.result.status, own.result.text], [508, 'Loop Detected']);
      assert.match(own.text, /The app asked its own server for GET \/api\/loop/);
      const via = await captureStderr(() => fetchOver('HTTP/2', secure.port, { path: '/api/round', headers: { via: ownViaEntry('1.1') } }, other));
      assert.deepEqual([via.result.status, via.result.text], [508, 'Loop Detected']);
      assert.match(via.text, /came back through the upstream with the app's own via entry/);
      const overHttp1 = await captureStderr(
        () =>
          new Promise<number>((resolve, reject) => {
            const headers = { host: `localhost:${secure.port}` };
            const req = httpsRequest({ host: '127.0.0.1', port: secure.port, path: '/api/loop', headers, createConnection: () => tracked('http/1.1') });
            req.once('response', (res) => (res.resume(), resolve(res.statusCode ?? 0)));
            req.once('error', reject);
            req.end();
          }),
      );
      assert.equal(overHttp1.result, 508);
      // None of the three reached the handler, although their paths are ones it would forward.
      assert.deepEqual(seen, []);
    } finally {
      client.close();
      other.close();
    }
  });
});

describe('a client of the TLS listener that stops reading', () => {
  // Long enough for a local exchange, short enough that the tests can wait for it several times
  // over.
  const LIMIT_MS = 200;
  let server: BoundServer;
  /** Per request (its query): fires when the server has closed the body of its answer. */
  const bodyClosed = new Map<string, ReturnType<typeof signal<void>>>();

  before(async () => {
    server = await bindLoopback(
      0,
      async (req) => {
        // Produces 64 KiB whenever the server asks and never ends, so its close can only mean that
        // the server gave up on the client.
        if (req.path === 'endless') {
          const piece = randomBytes(64 * 1024);
          const body = new Readable({
            read() {
              this.push(piece);
            },
          });
          // The query tells the tests' bodies apart; a test puts its signal in the map before it
          // sends the request.
          body.once('close', () => bodyClosed.get(req.query)?.fire());
          return { status: 200, headers: new HeaderMap(), body };
        }
        if (req.path === 'slow') {
          // A pause of several limits before each piece, with nothing queued meanwhile.
          const body = new PassThrough();
          void (async () => {
            for (const piece of ['first ', 'second']) {
              // Each pause is 600 ms against a limit of 200. The limit may therefore run only
              // while bytes wait for the client, not while the handler has nothing to send.
              await sleep(LIMIT_MS * 3);
              body.write(piece);
            }
            body.end();
          })();
          return { status: 200, headers: new HeaderMap(), body };
        }
        return { status: 200, headers: new HeaderMap(), body: 'still here' };
      },
      { stallMs: LIMIT_MS, tls },
    );
  });
  after(() => server.close());
  // The relay below names its own socket `server`, which hides the outer variable; this function
  // still reaches the listener's port from there.
  const serverPort = (): number => server.port;

  test('HTTP/2: a stream whose client takes nothing of a large answer is cut, and the connection\'s other streams go on', async () => {
    const closed = signal();
    bodyClosed.set('h2', closed);
    const client = http2Client(server.port);
    try {
      const stalled = open('HTTP/2', server.port, { path: '/endless?h2' }, client);
      stalled.body.end();
      const reply = await stalled.reply;
      reply.body.pause(); // reads nothing more, so the stream's window is never opened again
      // The server cuts this stream, which may surface as an error on it; that is the expected
      // outcome and must not fail the test.
      reply.body.on('error', () => undefined);
      await within(closed.promise, 'the server to give up on the stream and close the body', 20_000);
      // Sent on the same connection after the cut: only the stalled stream may be lost, not the
      // connection.
      const res = await fetchOver('HTTP/2', server.port, { path: '/other' }, client);
      assert.deepEqual([res.status, res.text], [200, 'still here']);
    } finally {
      client.destroy();
    }
  });

  test('HTTP/2: a connection left with no stream is told to go away after the limit, and closed', async () => {
    const client = http2Client(server.port);
    try {
      // Both listeners are in place before the request, so neither event can be missed however
      // soon the limit runs out.
      const wentAway = new Promise<void>((resolve) => client.once('goaway', () => resolve()));
      const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
      const res = await fetchOver('HTTP/2', server.port, { path: '/other' }, client);
      assert.deepEqual([res.status, res.text], [200, 'still here']);
      await within(wentAway, 'the server to send GOAWAY on the idle connection', 20_000);
      await within(closed, 'the idle connection to close', 20_000);
    } finally {
      client.destroy();
    }
  });

  test('HTTP/2: a stream is cut too when its client grants room to send but reads nothing more of the connection', async () => {
    const closed = signal();
    bodyClosed.set('h2-connection', closed);
    // Between the client and the server, a relay that stops reading the server's bytes after the first ones, as a
    // client whose connection no longer takes anything would; the client grants the stream all the room it can.
    const relay = createTcpServer((peer) => {
      // Runs for each connection to the relay. The arrays and the callback it uses are declared
      // further down, which works because nobody connects before the relay listens.
      const server = tcpConnect(serverPort(), '127.0.0.1');
      peer.pipe(server);
      let passed = 0;
      const pass = (piece: Buffer): void => {
        passed += piece.byteLength;
        peer.write(piece);
        // After 256 KiB, about four pieces of the endless body, the relay stops reading. The
        // buffers between it and the server fill up, and the server's writes stop being taken
        // although HTTP/2 would allow more.
        if (passed > 256 * 1024) {
          server.off('data', pass);
          server.pause();
        }
      };
      server.on('data', pass);
      for (const end of [peer, server]) end.on('error', () => undefined);
      server.once('close', () => closedServerSide());
      relayed.push(peer, server);
      toServer.push(server);
    });
    const relayed: Socket[] = [];
    const toServer: Socket[] = [];
    let closedServerSide!: () => void;
    // The promise's function runs at once, so `closedServerSide` is set before the first
    // connection can need it.
    const serverSideClosed = new Promise<void>((resolve) => (closedServerSide = resolve));
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    // The largest window HTTP/2 permits, so that flow control does not hold the server back and
    // the stall lies in the connection itself.
    const window = 2 ** 31 - 1;
    const client = http2Connect(`https://localhost:${(relay.address() as AddressInfo).port}`, {
      ca: tls.cert,
      host: '127.0.0.1',
      servername: 'localhost',
      settings: { initialWindowSize: window },
    });
    client.on('error', () => undefined);
    // The setting above applies to each stream; the connection has a window of its own, which has
    // to be widened separately.
    client.once('connect', () => client.setLocalWindowSize(window));
    try {
      // The authority names the server's port. The relay's port, taken from the URL by default,
      // would be refused as another host.
      const stream = client.request({ ':path': '/endless?h2-connection', ':authority': `localhost:${serverPort()}` });
      stream.on('error', () => undefined);
      stream.resume();
      await within(closed.promise, 'the server to give up on the stream and close the body', 20_000);
      // With no stream left, the connection the client no longer reads is closed too, not held for ever: reading
      // again, the relay finds the end of what the server had sent.
      for (const socket of toServer) socket.resume();
      await within(serverSideClosed, 'the server to close the stalled connection', 20_000);
    } finally {
      client.destroy();
      // The relay's close waits for its connections, so they are destroyed first.
      for (const socket of relayed) socket.destroy();
      relay.close();
    }
  });

  test('HTTP/1.1 over TLS: a client that reads nothing of a large answer is cut off', async () => {
    const closed = signal();
    bodyClosed.set('h1', closed);
    const socket = tlsConnect({ host: '127.0.0.1', port: server.port, servername: 'localhost', ca: tls.cert });
    socket.on('error', () => undefined);
    // The handshake needs the client to read, so the pause can come only after it.
    await new Promise((resolve) => socket.once('secureConnect', resolve));
    socket.pause(); // reads nothing, ever
    socket.write(`GET /endless?h1 HTTP/1.1\r\nHost: localhost:${server.port}\r\n\r\n`);
    try {
      await within(closed.promise, 'the server to give up on the client and close the body', 20_000);
    } finally {
      socket.destroy();
    }
  });

  for (const protocol of ['HTTP/1.1 over TLS', 'HTTP/2'] as const) {
    test(`${protocol}: an answer that is slow to produce is not cut off, however long its pauses`, async () => {
      const client = protocol === 'HTTP/2' ? http2Client(server.port) : undefined;
      try {
        const res = await fetchOver(protocol, server.port, { path: '/slow' }, client);
        // Both pieces arrive although the answer took at least 1200 ms, six times the limit.
        assert.deepEqual([res.status, res.text], [200, 'first second']);
      } finally {
        client?.close();
      }
    });
  }
});

describe('a client of either listener that is slow to send its request', () => {
  // The two limits lie well apart, so a test can tell which one ran out: a body may take longer
  // than 400 ms, a head may not.
  const HEAD_MS = 400;
  const REQUEST_MS = 1_500;
  let plain: BoundServer;
  let secure: BoundServer;
  /** Lets the quiet answer go on to its end. */
  let release = signal();

  before(async () => {
    const handler = async (req: ServerRequest): Promise<Answer> => {
      // Reads the request's body to its end before it answers, so an unfinished body leaves this
      // request without any answer started.
      if (req.path === 'collect') return { status: 200, headers: new HeaderMap(), body: `got ${await text(req.body)}` };
      // The head at once, then each piece of the request's body as it comes.
      if (req.path === 'echo') return { status: 200, headers: new HeaderMap(), body: req.body };
      if (req.path === 'quiet') {
        // Reads nothing of the request's body, and holds its answer until the test lets it go on.
        const body = new PassThrough();
        body.write('first ');
        // The signal is looked up when the request arrives, so a test has to put in a new one
        // before it sends.
        void release.promise.then(() => body.end('second'));
        return { status: 200, headers: new HeaderMap(), body };
      }
      return { status: 200, headers: new HeaderMap(), body: 'still here' };
    };
    plain = await bindLoopback(0, handler, { headMs: HEAD_MS, requestMs: REQUEST_MS });
    secure = await bindLoopback(0, handler, { headMs: HEAD_MS, requestMs: REQUEST_MS, tls });
  });
  after(async () => {
    await plain.close();
    await secure.close();
  });

  type Http1 = 'HTTP/1.1' | 'HTTP/1.1 over TLS';

  /** A connection over `protocol` on which the test writes its own bytes. */
  function rawConnection(protocol: Http1, port: number): Socket {
    const socket = protocol === 'HTTP/1.1' ? tcpConnect(port, '127.0.0.1') : tlsConnect({ host: '127.0.0.1', port, servername: 'localhost', ca: tls.cert });
    socket.on('error', () => undefined);
    return socket;
  }

  /** Everything the server sends on `socket` until the connection is closed. */
  function receivedUntilClosed(socket: Socket): Promise<string> {
    let received = '';
    socket.setEncoding('latin1');
    // Starts collecting at once; callers therefore set this up before they write, so that nothing
    // the server sends is lost.
    socket.on('data', (piece: string) => (received += piece));
    return new Promise((resolve) => socket.once('close', () => resolve(received)));
  }

  /** Sends a head without its end on a connection of its own and gives what the server sent until it closed it. */
  function headLeftUnfinished(protocol: Http1, port: number): Promise<string> {
    const socket = rawConnection(protocol, port);
    const received = receivedUntilClosed(socket);
    // The Host line is complete, but the empty line that would end the head is missing, so the
    // server goes on waiting for more.
    socket.write(`GET /collect HTTP/1.1\r\nHost: localhost:${port}\r\n`);
    return within(received, `the server to answer the unfinished head and close the ${protocol} connection`, 5_000);
  }

  /** Whether `body` ended, or was cut before its end: an HTTP/2 stream's body ends also when the stream is reset. */
  function endOf(body: Readable): Promise<'ended' | 'cut'> {
    return new Promise((resolve) => {
      // A promise settles once, so an error reported before the close decides the result as "cut",
      // and the close that follows changes nothing.
      body.once('error', () => resolve('cut'));
      body.once('close', () => {
        // Only an HTTP/2 stream has a reset code. Any code but NO_ERROR means that it was broken
        // off, even if its readable side reports an end.
        const reset = 'rstCode' in body && (body as ClientHttp2Stream).rstCode !== http2Constants.NGHTTP2_NO_ERROR;
        resolve(body.readableEnded && !reset ? 'ended' : 'cut');
      });
      // Without reading, the body would not reach its end and a complete answer could not be told
      // from a cut one.
      body.resume();
    });
  }

  /** The text of `body` up to its end. */
  function textToEnd(body: Readable): Promise<string> {
    let received = '';
    body.setEncoding('utf8');
    body.on('data', (piece: string) => (received += piece));
    // Settles on the end event itself, so a reset that follows the last byte does not turn a
    // complete text into a failure.
    return new Promise((resolve, reject) => {
      body.once('end', () => resolve(received));
      body.once('error', reject);
    });
  }

  /** A POST whose body starts and never ends, on `client` for HTTP/2. */
  function bodyLeftUnfinished(protocol: Protocol, port: number, path: string, client?: Http2Client): Exchange {
    const exchange = open(protocol, port, { method: 'POST', path }, client);
    // The server is expected to cut this request, after which the unfinished write side may report
    // an error.
    exchange.body.on('error', () => undefined);
    exchange.body.write('first piece');
    return exchange;
  }

  for (const protocol of ['HTTP/1.1', 'HTTP/1.1 over TLS'] as const) {
    test(`${protocol}: a head that stops before its end is answered 408 with the server's headers, and its connection closed`, async () => {
      const { port } = serverFor(protocol, plain, secure);
      const { result, text: log } = await captureStderr(() => headLeftUnfinished(protocol, port));
      assert.match(result, /^HTTP\/1\.1 408 Request Timeout\r\n/);
      assert.match(result, /\r\nX-Frame-Options: SAMEORIGIN\r\n/);
      // The rest of the unfinished head could still arrive, and nothing marks where a next request
      // would begin, so the connection cannot be used again.
      assert.match(result, /\r\nconnection: close\r\n/i);
      assert.match(log, /Request timed out\./);
    });

    test(`${protocol}: a head dribbled a byte at a time, each soon after the last, is answered 408 once the head's time is up`, async () => {
      const { port } = serverFor(protocol, plain, secure);
      // 10 ms a byte: far from any idle limit, and several times the head's limit for the whole head.
      const head = `GET /collect HTTP/1.1\r\nHost: localhost:${port}\r\nX-Padding: ${'a'.repeat(300)}\r\n\r\n`;
      // With a port of five digits the head is 361 bytes and would take about 3.6 seconds at this
      // pace. The limit of 400 ms runs out after some 40 of them, so each byte must not start the
      // time anew.
      const socket = rawConnection(protocol, port);
      const received = receivedUntilClosed(socket);
      let sent = 0;
      const dribble = setInterval(() => {
        if (sent < head.length) socket.write(head[sent++]!);
      }, 10);
      try {
        const { result } = await captureStderr(() => within(received, 'the server to answer the dribbled head and close the connection', 5_000));
        assert.match(result, /^HTTP\/1\.1 408 Request Timeout\r\n/);
        // Part of the head was still unsent, so the 408 came from the time limit and not from a
        // finished request.
        assert.ok(sent < head.length, 'the whole head was sent before the answer');
      } finally {
        clearInterval(dribble);
        socket.destroy();
      }
    });
  }

  for (const protocol of PROTOCOLS) {
    for (const answer of ['no answer started', 'an answer started'] as const) {
      test(`${protocol}: a request whose body never ends, with ${answer}, is refused or cut once the request's time is up${protocol === 'HTTP/2' ? ', and the connection\'s other streams go on' : ''}`, async () => {
        const { port } = serverFor(protocol, plain, secure);
        const client = protocol === 'HTTP/2' ? http2Client(port) : undefined;
        try {
          const { text: log } = await captureStderr(async () => {
            // The path decides what state the limit meets: "collect" is still waiting for the body
            // and has sent nothing, while "echo" has already sent its head and the first piece.
            const stalled = bodyLeftUnfinished(protocol, port, answer === 'no answer started' ? '/collect' : '/echo', client);
            if (answer === 'no answer started') {
              // The stream's reset after the refusal may come in the same read as the refusal: its body is read from the
              // start, and to its end, which Node's client reaches though it calls the reset of a stream it still sends on premature.
              const refusal = protocol === 'HTTP/2' ? textToEnd(stalled.body as ClientHttp2Stream) : stalled.reply.then((reply) => textToEnd(reply.body));
              const reply = await within(stalled.reply, 'the answer', 5_000);
              assert.deepEqual([reply.status, await within(refusal, 'the refusal\'s body', 5_000)], [408, 'Request Timeout']);
            } else {
              const reply = await within(stalled.reply, 'the answer', 5_000);
              assert.equal(reply.status, 200);
              assert.equal(await nextPiece(reply.body), 'first piece');
              // The status 200 has gone out and cannot become 408, so all that is left is to break
              // the answer off. It must not look like a normal end, or the client would take a
              // partial body for a whole one.
              assert.equal(await within(endOf(reply.body), 'the server to cut the answer', 5_000), 'cut');
            }
            if (client) {
              // The limit belongs to the request, so another stream of the same connection must be
              // served as before.
              const res = await fetchOver('HTTP/2', port, { path: '/other' }, client);
              assert.deepEqual([res.status, res.text], [200, 'still here']);
            }
          });
          // Logged in both cases, also where the client sees only a broken answer and no status.
          assert.match(log, /Request timed out\./);
        } finally {
          client?.destroy();
        }
      });
    }

    test(`${protocol}: a request whose body comes slowly, but whole within the request's time, is served though it took longer than a head may`, async () => {
      const { port } = serverFor(protocol, plain, secure);
      const client = protocol === 'HTTP/2' ? http2Client(port) : undefined;
      try {
        const slow = bodyLeftUnfinished(protocol, port, '/collect', client);
        // The rest of the body only once a head sent after this one's has run out of time.
        const { result: refused } = await captureStderr(() => headLeftUnfinished(protocol === 'HTTP/1.1' ? 'HTTP/1.1' : 'HTTP/1.1 over TLS', port));
        // This refusal serves as the clock: it comes when a head sent later has used up its 400
        // ms, so the slow request has by now outlasted a head's limit. It still has time left from
        // its own 1500 ms.
        assert.match(refused, /^HTTP\/1\.1 408 /);
        slow.body.end(', second piece');
        const reply = await within(slow.reply, 'the answer', 5_000);
        // The handler got both pieces in order, so the wait between them cost the request nothing.
        assert.deepEqual([reply.status, await text(reply.body)], [200, 'got first piece, second piece']);
      } finally {
        client?.destroy();
      }
    });

    test(`${protocol}: an answer that goes on long after its request has come is not cut by the request's time`, async () => {
      const { port } = serverFor(protocol, plain, secure);
      const client = protocol === 'HTTP/2' ? http2Client(port) : undefined;
      // The handler reads this variable when the request arrives, so the new signal has to be
      // there first; an old one that had fired would let the answer finish at once.
      release = signal();
      try {
        // A body the handler never reads: it has come all the same.
        const quiet = open(protocol, port, { method: 'POST', path: '/quiet' }, client);
        // Once this end is sent the request has come whole, and its time must stop counting even
        // though the handler leaves the body unread.
        quiet.body.end('unread');
        const reply = await within(quiet.reply, 'the quiet answer', 5_000);
        assert.equal(await nextPiece(reply.body), 'first ');
        // Another request, sent after this one had come whole, runs out of its time; on HTTP/2 on the same connection.
        const { result: refused } = await captureStderr(async () => {
          // Started after the quiet request and refused only when its own 1500 ms are over, so by
          // then the quiet answer has been open for longer than a request may take.
          const stalled = bodyLeftUnfinished(protocol, port, '/collect', client);
          return (await within(stalled.reply, 'the refusal of the stalled request', 5_000)).status;
        });
        assert.equal(refused, 408);
        // Only now does the handler write the rest. Had the request's time been applied to the
        // answer, the stream would already be cut and "second" would not arrive.
        release.fire();
        assert.equal(await within(text(reply.body), 'the rest of the quiet answer', 5_000), 'second');
      } finally {
        client?.destroy();
      }
    });
  }
});
