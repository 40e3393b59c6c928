import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { request } from 'undici';
import { rawRequest, statusOf } from '../../test/support/raw-http.js';
import { captureStderr } from '../../test/support/stderr.js';
import { HeaderMap } from './headers.js';
import { bindLoopback, removeDotSegments, type BoundServer } from './http-server.js';
import type { Answer, ServerRequest } from './message.js';

test('dot segments of the path as received are resolved, encoded dots are not', () => {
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
  let seen: ServerRequest[] = [];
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
      '/cookies',
      () => ({ status: 200, headers: new HeaderMap().setAll('set-cookie', ['a=1; Path=/', 'b=2; Path=/']), body: '' }),
    ],
    ['/no-answer', () => undefined as unknown as Answer],
    ['/throws', () => {
      throw new Error('handler failed');
    }],
  ]);

  before(async () => {
    server = await bindLoopback(0, async (req) => {
      seen.push(req);
      const make = answers.get(`/${req.path}`);
      return make ? make() : { status: 200, headers: new HeaderMap(), body: req.query };
    });
  });
  after(() => server.close());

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

  test('text bodies: ASCII keeps its type, other text is UTF-8 with a charset', async () => {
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

    for (const accept of ['gzip', 'br, GZIP ', 'deflate, gzip;q=0.5']) {
      const zipped = await get('/stream', { 'accept-encoding': accept });
      assert.equal(zipped.headers['content-encoding'], 'gzip', accept);
      assert.equal(gunzipSync(Buffer.from(await zipped.body.arrayBuffer())).toString(), 'abcd');
    }
  });

  test('a stream with a length is sent as it is, never compressed', async () => {
    const res = await get('/stream-length', { 'accept-encoding': 'gzip' });
    assert.equal(res.headers['content-length'], '4');
    assert.equal(res.headers['content-encoding'], undefined);
    assert.equal(await res.body.text(), 'abcd');
  });

  test('a body that is chunk-encoded already is decoded and sent chunked again', async () => {
    const res = await get('/pre-chunked');
    assert.equal(res.headers['transfer-encoding'], 'chunked');
    assert.equal(await res.body.text(), 'abcde');
  });

  test('each set-cookie value is its own header line', async () => {
    const raw = await rawRequest(server.port, 'GET /cookies HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    assert.match(raw, /\r\nset-cookie: a=1; Path=\/\r\n/);
    assert.match(raw, /\r\nset-cookie: b=2; Path=\/\r\n/);
  });

  test('the request model: path without "/", query apart, dot segments resolved, headers joined, no transfer-encoding', async () => {
    seen = [];
    await rawRequest(
      server.port,
      'POST /a/./b/../c%20d?x=1&y HTTP/1.1\r\nHost: x\r\nX-Many: 1\r\nx-many: 2\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n0\r\n\r\n',
    );
    const req = seen[0]!;
    assert.equal(req.method, 'POST');
    assert.equal(req.path, 'a/c%20d');
    assert.equal(req.query, 'x=1&y');
    assert.equal(req.protocolVersion, '1.1');
    assert.equal(req.headers.get('X-MANY'), '1,2');
    assert.equal(req.headers.has('transfer-encoding'), false);
  });

  test('failures answer 400 or 500 with a log line, and the server keeps serving', async () => {
    const cases: { bytes: string; status: number; body: string; log: RegExp }[] = [
      { bytes: 'GET /x HTTP/1.1 extra\r\n\r\n', status: 400, body: 'Bad Request', log: /Error parsing request\./ },
      { bytes: 'GET http://elsewhere/x HTTP/1.1\r\nHost: x\r\n\r\n', status: 400, body: 'Bad Request', log: /Error parsing request\./ },
      { bytes: 'GET //elsewhere/x HTTP/1.1\r\nHost: x\r\n\r\n', status: 400, body: 'Bad Request', log: /Error parsing request\./ },
      {
        bytes: 'GET /throws?q=1 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
        status: 500,
        body: 'Internal Server Error',
        log: /^ERROR - \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\nGET \/throws\?q=1\nError thrown by handler\.\nError: handler failed\n/,
      },
      {
        bytes: 'GET /no-answer HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
        status: 500,
        body: 'Internal Server Error',
        log: /null response from handler\./,
      },
    ];
    for (const { bytes, status, body, log } of cases) {
      const { result, text } = await captureStderr(() => rawRequest(server.port, bytes));
      assert.equal(statusOf(result), status, bytes);
      assert.match(result, /content-type: text\/plain\r\n/i, bytes);
      assert.ok(result.endsWith(body), bytes);
      assert.match(text, log, bytes);
    }
    const res = await get('/still?alive');
    assert.equal(await res.body.text(), 'alive');
  });
});

describe('answers that share one frozen header map', () => {
  let server: BoundServer;
  const shared = new HeaderMap([
    ['Content-Type', 'text/plain'],
    ['X-Shared', 'yes'],
  ]).freeze();
  before(async () => {
    server = await bindLoopback(0, async (req) => ({
      status: 200,
      headers: shared,
      body: req.path === 'stream' ? Readable.from([Buffer.from('streamed')]) : Buffer.from('0123456789'),
    }));
  });
  after(() => server.close());

  test('each gets the headers of its own body, and the shared map stays as it was', async () => {
    const get = (path: string) => request(`http://127.0.0.1:${server.port}/${path}`, { headers: { 'accept-encoding': 'gzip' } });
    for (let round = 0; round < 2; round++) {
      const streamed = await get('stream');
      assert.equal(streamed.headers['content-encoding'], 'gzip');
      assert.equal(streamed.headers['content-length'], undefined);
      assert.equal(gunzipSync(Buffer.from(await streamed.body.arrayBuffer())).toString(), 'streamed');
      const bytes = await get('bytes');
      assert.equal(bytes.headers['content-encoding'], undefined);
      assert.equal(bytes.headers['content-length'], '10');
      assert.equal(bytes.headers['x-shared'], 'yes');
      assert.equal(bytes.headers['x-powered-by'], 'Orvessa Localhost');
      assert.equal(await bytes.body.text(), '0123456789');
    }
    assert.deepEqual([...shared], [['Content-Type', 'text/plain'], ['X-Shared', 'yes']]);
  });
});
