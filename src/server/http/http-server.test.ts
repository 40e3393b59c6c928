/*
 * Starts servers through bindLoopback and checks what a client gets from them, with undici for
 * ordinary requests and raw sockets where the exact bytes matter or a request is malformed. Each
 * suite opens its server in `before` and closes it in `after`, and tests learn the port from
 * `server.port`. The handlers choose their answer by path and query, so a test steers the server
 * through its URL. State such as `seen`, `bodyClosed` and `requestSockets` links handler and test,
 * and has to be reset or filled before the request goes out.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { request } from 'undici';
import { rawRequest, statusOf } from '../../../test/support/raw-http.js';
import { captureStderr } from '../../../test/support/stderr.js';
import { signal, within } from '../../../test/support/wait.js';
import { HeaderMap } from './headers.js';
import { bindLoopback, type BoundServer } from './http-server.js';
import { removeDotSegments } from './request-checks.js';
import type { Answer, ServerRequest } from './message.js';

test('dot segments of the path as received are resolved, encoded dots are not', () => {
  // Pairs of the path given and the path expected. "/../../x" cannot climb above the root and
  // becomes "/x"; "/a/b/." keeps a slash at its end because the dot stands for the directory
  // itself; "/a//b" keeps its empty segment.
  const cases: [string, string][] = [
    ['/a/b/../c', '/a/c'],
    ['/a/./b', '/a/b'],
    ['/../../x', '/x'],
    ['/a/..', '/'],
    ['/a/b/.', '/a/b/'],
    ['/%2e%2e/x', '/%2e%2e/x'],
    ['/a//b', '/a//b'],
    ['/', '/'],
  ];
  for (const [given, expected] of cases) assert.equal(removeDotSegments(given), expected, given);
});

describe('writing answers', () => {
  let server: BoundServer;
  // Requests that reached the handler, in order of arrival. All tests of the suite feed it, so one
  // that reads it assigns a new array first; the handler looks the variable up at each push and
  // therefore fills the new array.
  let seen: ServerRequest[] = [];
  // Holds functions that make an answer, not answers, because a Readable body can be read only
  // once and a repeated request needs a new one. The HEAD test adds an entry of its own later.
  const answers = new Map<string, () => Answer>([
    ['/text-ascii', () => ({ status: 200, headers: new HeaderMap([['Content-Type', 'text/html']]), body: 'plain' })],
    ['/text-utf8', () => ({ status: 200, headers: new HeaderMap([['Content-Type', 'text/html']]), body: 'grüße' })],
    ['/text-utf8-untyped', () => ({ status: 200, headers: new HeaderMap([['Content-Type', '']]), body: 'é' })],
    ['/bytes', () => ({ status: 201, headers: new HeaderMap(), body: Buffer.from('0123456789') })],
    ['/stream', () => ({ status: 200, headers: new HeaderMap(), body: Readable.from([Buffer.from('ab'), Buffer.from('cd')]) })],
    [
      '/stream-length',
      () => ({ status: 200, headers: new HeaderMap([['content-length', '4']]), body: Readable.from([Buffer.from('abcd')]) }),
    ],
    [
      '/pre-chunked',
      () => ({
        status: 200,
        headers: new HeaderMap([['transfer-encoding', 'Chunked']]),
        body: Readable.from([Buffer.from('3\r\nabc\r\n2\r\nde\r\n0\r\n\r\n')]),
      }),
    ],
    [
      '/pre-chunked-pieces',
      () => ({
        status: 200,
        headers: new HeaderMap([['transfer-encoding', 'chunked']]),
        // Split inside a size line, between its CR and LF, and inside a chunk; an extension and a trailer.
        body: Readable.from(['3;x=1', '\r', '\nab', 'c\r\n2\r\nde\r', '\n0\r\nt: 1\r\n\r\n'].map((text) => Buffer.from(text))),
      }),
    ],
    [
      '/pre-chunked-bad-size',
      () => ({ status: 200, headers: new HeaderMap([['transfer-encoding', 'chunked']]), body: Readable.from([Buffer.from('3\r\nabc\r\nzz\r\nde\r\n0\r\n\r\n')]) }),
    ],
    [
      '/pre-chunked-bare-lf',
      () => ({ status: 200, headers: new HeaderMap([['transfer-encoding', 'chunked']]), body: Readable.from([Buffer.from('3\nabc\r\n0\r\n\r\n')]) }),
    ],
    [
      '/pre-chunked-short',
      () => ({ status: 200, headers: new HeaderMap([['transfer-encoding', 'chunked']]), body: Readable.from([Buffer.from('3\r\nabc\r\n')]) }),
    ],
    [
      '/cookies',
      () => ({ status: 200, headers: new HeaderMap().setAll('set-cookie', ['a=1; Path=/', 'b=2; Path=/']), body: '' }),
    ],
    ['/no-answer', () => undefined as unknown as Answer],
    ['/throws', () => {
      throw new Error('handler failed');
    }],
  ]);

  before(async () => {
    server = await bindLoopback(0, (req) => {
      seen.push(req);
      // `req.path` comes without its leading slash while the keys keep theirs. A path with no
      // entry is answered with its own query as the body, which is how the pipelining tests tell
      // one answer from another.
      const make = answers.get(`/${req.path}`);
      const answer = (): Answer => (make ? make() : { status: 200, headers: new HeaderMap(), body: req.query });
      // A handler may answer (or fail) at once, without a promise; "at-once" in the query asks for that.
      return req.query.startsWith('at-once') ? answer() : Promise.resolve().then(answer);
    });
  });
  after(() => server.close());

  /** The server's own Host value. */
  const own = (): string => `localhost:${server.port}`;
  const get = (path: string, headers: Record<string, string> = {}) =>
    request(`http://127.0.0.1:${server.port}${path}`, { headers });

  test('every answer carries the default security headers, "X-Powered-By" and "date"', async () => {
    const res = await get('/bytes');
    assert.equal(res.statusCode, 201);
    assert.equal(res.headers['x-frame-options'], 'SAMEORIGIN');
    assert.equal(res.headers['x-content-type-options'], 'nosniff');
    assert.equal(res.headers['x-xss-protection'], '1; mode=block');
    assert.equal(res.headers['content-type'], 'text/plain; charset=utf-8');
    assert.ok(res.headers['x-powered-by']);
    assert.ok(res.headers['date']);
    assert.equal(res.headers['content-length'], '10');
    assert.equal(await res.body.text(), '0123456789');
  });

  test('an answer given at once is written exactly as one given later', async () => {
    // The answers are compared byte for byte, chunk framing included, so the one header that
    // changes with the clock is cut out. The pattern takes the CRLF before "date" and stops at the
    // one after it, which leaves the neighbouring lines intact.
    const raw = async (path: string): Promise<string> =>
      (await rawRequest(server.port, `GET ${path} HTTP/1.1\r\nHost: ${own()}\r\nConnection: close\r\n\r\n`)).replace(/\r\ndate: [^\r]*/i, '');
    for (const path of ['/bytes', '/text-utf8', '/stream', '/cookies']) {
      assert.equal(await raw(`${path}?at-once`), await raw(`${path}?later`), path);
    }
  });

  test('requests pipelined beyond what one turn of the loop starts are all answered, in order', async () => {
    // Queries 0, 3, 6 and so on are answered at once and the others through a promise, so a later
    // request can have its answer ready before an earlier one: "at-once-3" need not wait for
    // "later-2". The server has to put them back in order.
    const queries = Array.from({ length: 50 }, (_, i) => (i % 3 === 0 ? `at-once-${i}` : `later-${i}`));
    // Only the last request asks for the connection to close; on an earlier one it would end the
    // connection before the requests behind it were served.
    const bytes = queries.map((query, i) => `GET /?${query} HTTP/1.1\r\nHost: ${own()}\r\n${i === queries.length - 1 ? 'Connection: close\r\n' : ''}\r\n`).join('');
    const result = await rawRequest(server.port, bytes);
    // Splitting at the status line leaves an empty piece before the first answer, which slice(1)
    // drops. In each other piece the body starts four characters past the start of the blank line.
    // As bodies echo queries, the comparison proves both the number of answers and their order.
    const bodies = result.split(/HTTP\/1\.1 200 OK\r\n/).slice(1).map((answer) => answer.slice(answer.indexOf('\r\n\r\n') + 4));
    assert.deepEqual(bodies, queries);
  });

  test('a client that ends its side right after its requests gets every answer before the connection closes', async () => {
    const queries = Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? `at-once-${i}` : `later-${i}`));
    const socket = connect(server.port, '127.0.0.1');
    let received = '';
    // Latin-1 turns each byte into one character, so a chunk border cannot split a character.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (received += chunk));
    const closed = new Promise((resolve) => socket.once('close', resolve));
    // `end` closes only the client's sending side, right behind the last request, and the socket
    // goes on reading. No request carries "Connection: close", so the server must finish all 20
    // answers and then close because the client has ended its side.
    socket.end(queries.map((query) => `GET /?${query} HTTP/1.1\r\nHost: ${own()}\r\n\r\n`).join(''));
    await within(closed, 'the server to close the connection after its answers', 10_000);
    const bodies = received.split(/HTTP\/1\.1 200 OK\r\n/).slice(1).map((answer) => answer.slice(answer.indexOf('\r\n\r\n') + 4));
    assert.deepEqual(bodies, queries);
  });

  test('text bodies: ASCII keeps its type, other text is UTF-8 with a charset', async () => {
    // Path, expected type and text. "grüße" has 5 letters but 7 bytes in UTF-8, as "ü" and "ß"
    // take two each, so the content-length must be 7; this is why the check uses Buffer.byteLength
    // and not the string's length. Each request accepts gzip, yet these bodies stay uncompressed.
    const cases: [string, string, string][] = [
      ['/text-ascii', 'text/html', 'plain'],
      ['/text-utf8', 'text/html; charset=utf-8', 'grüße'],
      ['/text-utf8-untyped', 'application/octet-stream; charset=utf-8', 'é'],
    ];
    for (const [path, type, text] of cases) {
      const res = await get(path, { 'accept-encoding': 'gzip' });
      assert.equal(res.headers['content-type'], type, path);
      assert.equal(res.headers['content-length'], String(Buffer.byteLength(text)), path);
      assert.equal(res.headers['content-encoding'], undefined, path);
      assert.equal(await res.body.text(), text, path);
    }
  });

  test('a stream without length goes chunked, and gzip-compressed when the request accepts gzip', async () => {
    const plain = await get('/stream');
    assert.equal(plain.headers['transfer-encoding'], 'chunked');
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(await plain.body.text(), 'abcd');

    // Each value leaves gzip a weight above 0. Letter case and spaces round the semicolon do not
    // matter, "x-gzip" counts as gzip, and a wildcard covers it when it is not named: "br;q=1,
    // *;q=0.2" gives gzip 0.2, which is enough even though br is preferred.
    for (const accept of ['gzip', 'br, GZIP ', 'deflate, gzip;q=0.5', 'gzip;Q=1', 'gzip ; q=0.001', 'x-gzip', '*', 'br;q=1, *;q=0.2']) {
      const zipped = await get('/stream', { 'accept-encoding': accept });
      assert.equal(zipped.headers['content-encoding'], 'gzip', accept);
      assert.equal(gunzipSync(Buffer.from(await zipped.body.arrayBuffer())).toString(), 'abcd');
    }
  });

  test('a request that gives gzip the weight 0, or does not allow it at all, gets the stream uncompressed', async () => {
    // A weight given to gzip by name beats the wildcard, so "br, gzip;q=0, *" refuses it. Weights
    // that are out of range or malformed, as in "gzip;q=2", "gzip;q=0.5x" and "gzip;q=", count as
    // a refusal too, and where gzip is named twice the 0 decides.
    const refusing = ['gzip;q=0', 'gzip; q=0.000', 'GZIP;Q=0', 'br, gzip;q=0, *', '*;q=0', 'br', 'identity', 'gzip;q=2', 'gzip;q=0.5x', 'gzip;q=', 'gzip;q=1, gzip;q=0', ''];
    for (const accept of refusing) {
      const res = await get('/stream', { 'accept-encoding': accept });
      assert.equal(res.headers['content-encoding'], undefined, accept);
      assert.equal(await res.body.text(), 'abcd', accept);
    }
  });

  test('a HEAD request reads nothing of a streamed body and frees it, with the head a GET would get', async () => {
    let reads = 0;
    let destroyed = false;
    // Added here and not in the table because the body reports to this test's own `reads` and
    // `destroyed`.
    answers.set('/counted', () => ({
      status: 200,
      headers: new HeaderMap([['content-length', String(1 << 20)]]),
      body: new Readable({
        read() {
          reads++;
          // Sixteen pieces of 64 KiB make 1,048,576 bytes, exactly the declared 1 << 20, and the
          // 17th read ends the stream. A GET would thus get a whole, valid answer, and only the
          // HEAD method explains why nothing is read.
          this.push(reads > 16 ? null : Buffer.alloc(64 * 1024));
        },
        destroy(error, callback) {
          destroyed = true;
          // The callback has to be called, with the error passed on, or the stream never finishes
          // its destruction and emits no "close".
          callback(error);
        },
      }),
    }));
    const res = await request(`http://127.0.0.1:${server.port}/counted`, { method: 'HEAD' });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-length'], String(1 << 20));
    assert.equal(await res.body.text(), '');
    // Checked without any further wait, so the server must have freed the body by the time the
    // client has its complete answer.
    assert.equal(destroyed, true, 'the body was not freed');
    assert.equal(reads, 0, 'the body was read for a HEAD request');
  });

  test('a stream with a length is sent as it is, never compressed', async () => {
    // The request accepts gzip, so it is the answer's own content-length that keeps compression
    // off; compressed bytes would no longer match the declared 4.
    const res = await get('/stream-length', { 'accept-encoding': 'gzip' });
    assert.equal(res.headers['content-length'], '4');
    assert.equal(res.headers['content-encoding'], undefined);
    assert.equal(await res.body.text(), 'abcd');
  });

  test('a body that is chunk-encoded already is decoded and sent chunked again', async () => {
    const res = await get('/pre-chunked');
    assert.equal(res.headers['transfer-encoding'], 'chunked');
    // undici removes one layer of chunking. Had the server wrapped the ready-made chunks in a
    // second layer, their size lines would show up in this text. The answer spells its header
    // value "Chunked", so the value has to be recognised in any letter case.
    assert.equal(await res.body.text(), 'abcde');
    const pieces = await get('/pre-chunked-pieces');
    assert.equal(await pieces.body.text(), 'abcde');
  });

  test('a chunk-encoded body with bad framing, or without its last chunk, cuts the answer short', async () => {
    // In turn: a size line that is not hexadecimal ("zz"), a size line ended by a bare LF, and a
    // body that stops after its first chunk without the closing chunk of size 0.
    for (const path of ['/pre-chunked-bad-size', '/pre-chunked-bare-lf', '/pre-chunked-short']) {
      // Cut before or after the head went out: either way no client takes it for a whole answer.
      await assert.rejects(
        get(path).then((res) => res.body.text()),
        path,
      );
    }
  });

  test('each set-cookie value is its own header line', async () => {
    const raw = await rawRequest(server.port, `GET /cookies HTTP/1.1\r\nHost: ${own()}\r\nConnection: close\r\n\r\n`);
    // The CRLF on both sides ties the value to a line of its own; two cookies folded into one line
    // with "," would not match.
    assert.match(raw, /\r\nset-cookie: a=1; Path=\/\r\n/);
    assert.match(raw, /\r\nset-cookie: b=2; Path=\/\r\n/);
  });

  test('the request model: path without "/", query apart, dot segments resolved, headers joined, no transfer-encoding', async () => {
    seen = [];
    await rawRequest(
      server.port,
      `POST /a/./b/../c%20d?x=1&y HTTP/1.1\r\nHost: ${own()}\r\nX-Many: 1\r\nx-many: 2\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n0\r\n\r\n`,
    );
    const req = seen[0]!;
    assert.equal(req.method, 'POST');
    // Traced from "/a/./b/../c%20d": the single dot falls away, ".." takes "b" with it, and the
    // leading slash is dropped. The "%20" stays encoded, so a handler that needs the plain name
    // has to decode it itself.
    assert.equal(req.path, 'a/c%20d');
    assert.equal(req.query, 'x=1&y');
    assert.equal(req.protocolVersion, '1.1');
    assert.equal(req.headers.get('X-MANY'), '1,2');
    assert.equal(req.headers.has('transfer-encoding'), false);
  });

  test('failures answer 400 or 500 with a log line and the server\'s own headers, and the server keeps serving', async () => {
    // The first four cases are refused before any handler runs: extra text after the version, a
    // CONNECT, an absolute URL and a target that starts with "//". The others reach the handler,
    // which throws or returns undefined, each once through a promise and once directly. For a
    // thrown error the log also names the request line, before the message.
    const cases: { bytes: string; status: number; body: string; log: RegExp }[] = [
      { bytes: 'GET /x HTTP/1.1 extra\r\n\r\n', status: 400, body: 'Bad Request', log: /Error parsing request\./ },
      { bytes: `CONNECT 127.0.0.1:1 HTTP/1.1\r\nHost: ${own()}\r\n\r\n`, status: 400, body: 'Bad Request', log: /Error parsing request\./ },
      { bytes: `GET http://elsewhere/x HTTP/1.1\r\nHost: ${own()}\r\n\r\n`, status: 400, body: 'Bad Request', log: /Error parsing request\./ },
      { bytes: `GET //elsewhere/x HTTP/1.1\r\nHost: ${own()}\r\n\r\n`, status: 400, body: 'Bad Request', log: /Error parsing request\./ },
      {
        bytes: `GET /throws?q=1 HTTP/1.1\r\nHost: ${own()}\r\nConnection: close\r\n\r\n`,
        status: 500,
        body: 'Internal Server Error',
        log: /^ERROR - \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\nGET \/throws\?q=1\nError thrown by handler\.\nError: handler failed\n/,
      },
      {
        bytes: `GET /throws?at-once HTTP/1.1\r\nHost: ${own()}\r\nConnection: close\r\n\r\n`,
        status: 500,
        body: 'Internal Server Error',
        log: /^ERROR - .*\nGET \/throws\?at-once\nError thrown by handler\.\nError: handler failed\n/,
      },
      ...['', '?at-once'].map((query) => ({
        bytes: `GET /no-answer${query} HTTP/1.1\r\nHost: ${own()}\r\nConnection: close\r\n\r\n`,
        status: 500,
        body: 'Internal Server Error',
        log: /null response from handler\./,
      })),
    ];
    for (const { bytes, status, body, log } of cases) {
      const { result, text } = await captureStderr(() => rawRequest(server.port, bytes));
      assert.equal(statusOf(result), status, bytes);
      assert.match(result, /content-type: text\/plain\r\n/i, bytes);
      // An answer that `refuse` writes straight to the socket must carry the same headers as one
      // for a failed handler. Names are matched in any letter case, and of the date only the
      // weekday, since the rest depends on the clock.
      for (const line of [/\r\nX-Frame-Options: SAMEORIGIN\r\n/i, /\r\nX-Content-Type-Options: nosniff\r\n/i, /\r\nX-XSS-Protection: 1; mode=block\r\n/i, /\r\nX-Powered-By: \S/i, /\r\ndate: \w{3}, /i]) {
        assert.match(result, line, bytes);
      }
      assert.ok(result.endsWith(body), bytes);
      assert.match(text, log, bytes);
    }
    const res = await get('/still?alive');
    assert.equal(await res.body.text(), 'alive');
  });

  test('only requests that name the server by a loopback name and its port are answered; others get 400 and reach no handler', async () => {
    const port = server.port;
    const answered = [`localhost:${port}`, `LocalHost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`];
    for (const host of answered) {
      const result = await rawRequest(port, `GET /host-ok HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
      assert.equal(statusOf(result), 200, host);
    }
    // Host became mandatory only with HTTP/1.1, so its absence from a 1.0 request is no reason to
    // refuse it.
    const http10 = await rawRequest(port, 'GET /host-ok HTTP/1.0\r\n\r\n');
    assert.equal(statusOf(http10), 200, 'an HTTP/1.0 request without Host');

    // A label for failure messages, then the header lines with their own CRLFs, so the request
    // below adds only the blank line. The comparison is textual: with port 8080, "localhost:08080"
    // is refused though the number is the same. A foreign name can resolve to the loopback address
    // and so reach this server; only its Host value shows that the request was meant for another
    // site.
    const refused: [what: string, headers: string][] = [
      ['no Host at all', ''],
      ['an empty Host', 'Host: \r\n'],
      ['a loopback name without a port', 'Host: localhost\r\n'],
      ['the loopback address without a port', 'Host: 127.0.0.1\r\n'],
      ['another port', `Host: localhost:${port + 1}\r\n`],
      ['the port with a leading zero', `Host: localhost:0${port}\r\n`],
      ['a name of another site pointed at loopback', `Host: shop.rebind.example:${port}\r\n`],
      ['another loopback address', `Host: 127.0.0.2:${port}\r\n`],
      ['the name with a trailing dot', `Host: localhost.:${port}\r\n`],
      ['a user name before the host', `Host: u@localhost:${port}\r\n`],
      ['two Host lines', `Host: localhost:${port}\r\nHost: localhost:${port}\r\n`],
    ];
    seen = [];
    for (const [what, headers] of refused) {
      const { result, text } = await captureStderr(() => rawRequest(port, `GET /host-refused HTTP/1.1\r\n${headers}\r\n`));
      assert.equal(statusOf(result), 400, what);
      assert.ok(result.endsWith('Bad Request'), what);
      assert.match(result, /\r\nX-Frame-Options: SAMEORIGIN\r\n/, what);
      assert.match(text, /Error parsing request\.\nBadRequestError: The request (has no Host|has more than one Host|is for another host)/, what);
    }
    // The handler pushes to `seen` before it does anything else, so an empty list after the whole
    // loop shows that none of the refused requests got that far.
    assert.deepEqual(seen, [], 'a refused request reached the handler');
  });

  test('"100 Continue" comes only once the request is accepted, and an unknown expectation is served like any request', async () => {
    const port = server.port;
    // Announces two body bytes but sends none, as a client does that waits for the go-ahead. The
    // refusal therefore has to come from the head alone.
    const refused = await captureStderr(() =>
      rawRequest(port, `POST /expect HTTP/1.1\r\nHost: rebind.example:${port}\r\nExpect: 100-continue\r\nContent-Length: 2\r\n\r\n`),
    );
    assert.match(refused.result, /^HTTP\/1\.1 400 /, 'a refused request was told to go on');
    const accepted = await rawRequest(port, `POST /expect?go HTTP/1.1\r\nHost: ${own()}\r\nExpect: 100-continue\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
    // With a content-length of 0 the request is complete once its head is in, so the final answer
    // can follow the interim one with nothing more sent.
    assert.match(accepted, /^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 200 /);
    const unknown = await rawRequest(port, `GET /expect?odd HTTP/1.1\r\nHost: ${own()}\r\nExpect: something-else\r\nConnection: close\r\n\r\n`);
    assert.equal(statusOf(unknown), 200);
    // Node itself answers 417 to an expectation it does not know unless the server listens for
    // "checkExpectation". The status, this header and the echoed query show that the request went
    // the normal way to the handler.
    assert.match(unknown, /\r\nX-Frame-Options: SAMEORIGIN\r\n/);
    assert.ok(unknown.endsWith('odd'));
  });

  test('nothing pipelined behind a refused request runs, and the connection ends after its 400', async () => {
    // Hides the suite's `own` function inside this test: here it is a whole Host line with its
    // CRLF, not just the value.
    const own = `Host: localhost:${server.port}\r\n`;
    // Two valid requests that would be answered if the server went on reading. The second asks for
    // the connection to close, so even if both ran the connection would end and the counts below
    // would fail.
    const behind = `GET /behind HTTP/1.1\r\n${own}\r\nGET /behind HTTP/1.1\r\n${own}Connection: close\r\n\r\n`;
    const refused: [what: string, bytes: string][] = [
      ['a transfer-encoding the server does not read', `POST /x HTTP/1.1\r\n${own}Transfer-Encoding: gzip, chunked\r\n\r\n0\r\n\r\n`],
      ['a target that is not a path', `GET http://elsewhere/x HTTP/1.1\r\n${own}\r\n`],
      ['a missing Host', 'GET /x HTTP/1.1\r\n\r\n'],
      ['another Host', `GET /x HTTP/1.1\r\nHost: rebind.example:${server.port}\r\n\r\n`],
    ];
    for (const [what, bytes] of refused) {
      seen = [];
      const { result } = await captureStderr(() => rawRequest(server.port, bytes + behind));
      assert.equal(statusOf(result), 400, what);
      // Counts the status lines in everything received: one means that neither the requests behind
      // nor the parser's own complaint got an answer.
      assert.equal(result.match(/HTTP\/1\.1 \d{3}/g)?.length, 1, `${what}: more than one answer`);
      assert.match(result, /\r\nconnection: close\r\n/i, what);
      assert.deepEqual(seen.map((r) => r.path), [], `${what}: a request behind it ran`);
    }
  });
});

describe('a client that stops reading', () => {
  // Short, to keep the tests quick. `cutOffWhenStalled` checks four times per limit, so with 200
  // it looks every 50 ms and cuts about 200 to 250 ms after the last progress it saw.
  const LIMIT_MS = 200;
  let server: BoundServer;
  /** Per request (its query): fires when the server has closed the body of its answer. */
  const bodyClosed = new Map<string, ReturnType<typeof signal<void>>>();
  /** Per request (its query): told the server's side of the request's connection. */
  const requestSockets = new Map<string, (socket: Socket) => void>();
  /** An answer that fits the socket's buffers whole, random so that nothing along the way shrinks it. */
  const SMALL = randomBytes(32 * 1024);

  /** A body without end: it makes the answer outgrow every buffer between the server and a client that reads nothing. */
  function endless(closed: () => void): Readable {
    const piece = randomBytes(64 * 1024); // repeats farther apart than gzip looks back, so it does not shrink
    // A Readable asks for more only while its buffer has room, so this body is endless but takes
    // no more memory than its consumer's pace allows. It never pushes null, so its "close" can
    // only come from being destroyed.
    const body = new Readable({
      read() {
        this.push(piece);
      },
    });
    body.once('close', closed);
    return body;
  }

  before(async () => {
    server = await bindLoopback(
      0,
      async (req) => {
        if (req.path === 'small') {
          // The request's body is Node's own incoming message, which leads to the server's end of
          // the connection. This runs for each small request, and a query without an entry is
          // ignored.
          requestSockets.get(req.query)?.((req.body as IncomingMessage).socket);
          return { status: 200, headers: new HeaderMap(), body: SMALL };
        }
        if (req.path === 'endless') return { status: 200, headers: new HeaderMap(), body: endless(() => bodyClosed.get(req.query)?.fire()) };
        // A slow answer: a pause of several limits before each piece, with nothing queued meanwhile.
        const body = new Readable({ read() {} });
        // Not awaited, so the answer is returned at once and its pieces follow: "first " after 600
        // ms, "second" after 1,200 ms, then the end. Awaiting it would hold back the whole answer
        // and leave no pauses inside the body to test.
        void (async () => {
          for (const piece of ['first ', 'second']) {
            await sleep(LIMIT_MS * 3);
            body.push(piece);
          }
          body.push(null);
        })();
        return { status: 200, headers: new HeaderMap(), body };
      },
      { stallMs: LIMIT_MS },
    );
  });
  after(() => server.close());

  // With gzip a compressor stands between the body and the connection, so the cut has to travel
  // one stage further back before the body is closed.
  for (const accept of ['identity', 'gzip']) {
    test(`is cut off once it has taken nothing of a large answer for the limit (accept-encoding ${accept})`, async () => {
      const closed = signal();
      // Has to be in the map before the request is written, since the handler finds the signal by
      // the query, which here is the accept-encoding value.
      bodyClosed.set(accept, closed);
      const socket = connect(server.port, '127.0.0.1');
      socket.pause(); // reads nothing, ever
      socket.write(`GET /endless?${accept} HTTP/1.1\r\nHost: localhost:${server.port}\r\nAccept-Encoding: ${accept}\r\n\r\n`);
      try {
        await within(closed.promise, 'the server to give up on the client and close the body', 20_000);
      } finally {
        socket.destroy();
      }
    });
  }

  // No single answer stalls here, because each fits the buffers whole; only their sum fills the
  // connection. The watch therefore has to follow the socket, not one answer's body.
  test('is cut off once it has taken nothing of many small answers for the limit', async () => {
    const closed = signal();
    // Listens on the server's side of the connection, because the paused client reads nothing and
    // may not notice the close.
    requestSockets.set('pipelined', (socket) => socket.once('close', () => closed.fire()));
    const socket = connect(server.port, '127.0.0.1');
    socket.pause(); // reads nothing, ever
    const one = `GET /small?pipelined HTTP/1.1\r\nHost: localhost:${server.port}\r\n\r\n`;
    socket.write(one.repeat(400)); // 12.5 MiB of answers: more than every buffer on the way holds
    socket.on('error', () => undefined); // the cut may reach the client as a reset
    try {
      await within(closed.promise, 'the server to give up on the client and close the connection', 20_000);
    } finally {
      socket.destroy();
    }
  });

  test('an answer that is slow to produce is not cut off, however long its pauses', async () => {
    // Takes about 1.2 seconds, six times the limit, with each pause three limits long. A watch
    // that counted silence alone would cut it during the first pause; this one must see that
    // nothing is queued.
    const res = await request(`http://127.0.0.1:${server.port}/slow`);
    assert.equal(await res.body.text(), 'first second');
  });
});

describe('answers that share one frozen header map', () => {
  let server: BoundServer;
  const shared = new HeaderMap([
    ['Content-Type', 'text/plain'],
    ['X-Shared', 'yes'],
  ]).freeze();
  const other = new HeaderMap([['Content-Type', 'text/csv']]).freeze();
  /** One body for every answer, as an asset held in memory is. */
  const bytes = Buffer.from('0123456789');
  before(async () => {
    // The handler returns the same map objects and the same Buffer each time, and only the stream
    // is made anew. Anything the server keeps for a map or a body is thus met again by the next
    // request.
    server = await bindLoopback(0, async (req) => ({
      status: req.path === 'created' ? 201 : 200,
      headers: req.path === 'other' ? other : shared,
      body: req.path === 'stream' ? Readable.from([Buffer.from('streamed')]) : bytes,
    }));
  });
  after(() => server.close());

  test('each gets the headers of its own body, and the shared map stays as it was', async () => {
    const get = (path: string) => request(`http://127.0.0.1:${server.port}/${path}`, { headers: { 'accept-encoding': 'gzip' } });
    // The second round meets whatever the first left behind for the shared map. A content-encoding
    // kept from the streamed answer, or a length kept from the plain one, would appear in the
    // wrong answer.
    for (let round = 0; round < 2; round++) {
      const streamed = await get('stream');
      assert.equal(streamed.headers['content-encoding'], 'gzip');
      // The compressed size is not known when the head goes out, so no length can be stated.
      assert.equal(streamed.headers['content-length'], undefined);
      assert.equal(gunzipSync(Buffer.from(await streamed.body.arrayBuffer())).toString(), 'streamed');
      // Hides the suite's Buffer of the same name: within the loop this is the response.
      const bytes = await get('bytes');
      assert.equal(bytes.headers['content-encoding'], undefined);
      assert.equal(bytes.headers['content-length'], '10');
      assert.equal(bytes.headers['x-shared'], 'yes');
      assert.equal(bytes.headers['x-powered-by'], 'Orvessa Localhost');
      assert.equal(await bytes.body.text(), '0123456789');
    }
    assert.deepEqual([...shared], [['Content-Type', 'text/plain'], ['X-Shared', 'yes']]);
  });

  test('one body sent under other maps, statuses and methods gets the head of each answer', async () => {
    for (let round = 0; round < 2; round++) {
      // One Buffer goes out under two maps, two statuses and two methods. A head remembered for
      // the body alone would give "/other" the type text/plain, or "/created" the status 200.
      const cases: ReadonlyArray<readonly [path: string, method: string, status: number, type: string, shared: string | undefined, body: string]> = [
        ['bytes', 'GET', 200, 'text/plain', 'yes', '0123456789'],
        ['other', 'GET', 200, 'text/csv', undefined, '0123456789'],
        ['created', 'GET', 201, 'text/plain', 'yes', '0123456789'],
        ['bytes', 'HEAD', 200, 'text/plain', 'yes', ''],
      ];
      for (const [path, method, status, type, sharedHeader, body] of cases) {
        const res = await request(`http://127.0.0.1:${server.port}/${path}`, { method });
        const what = `${method} /${path} (round ${round})`;
        // The length is "10" in every case, HEAD included: its head states what a GET would send,
        // while the body read below is empty.
        assert.deepEqual([res.statusCode, res.headers['content-type'], res.headers['x-shared'], res.headers['content-length']], [status, type, sharedHeader, '10'], what);
        assert.equal(res.headers['x-frame-options'], 'SAMEORIGIN', what);
        assert.equal(await res.body.text(), body, what);
      }
    }
  });
});
