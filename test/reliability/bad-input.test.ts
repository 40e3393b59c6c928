import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { freshStorage } from '../fakes/fresh.js';
import type { FakePorts } from '../fakes/platform.js';
import { rawRequest, statusOf } from '../support/raw-http.js';
import { captureStderr } from '../support/stderr.js';
import { Localhost } from '../../src/server/localhost.js';
import { startRecordingUpstream, type RecordingUpstream } from './support/recording-upstream.js';

let ports: FakePorts;
let upstream: RecordingUpstream;

before(async () => {
  ports = await freshStorage();
  upstream = await startRecordingUpstream();
  Localhost.proxy(upstream.origin);
  await Localhost.listen();
  HOST = `host: localhost:${Localhost._server.port}\r\n`;
});

after(async () => {
  await Localhost.close();
  await upstream.close();
  ports.documents.remove();
});

/** Every vector carries the marker header, so a request that got through would be forwarded upstream. */
const MARK = 'vovura-session-id: s\r\n';
/** The server's own Host line; set once it is bound. */
let HOST = '';

interface Vector {
  readonly name: string;
  readonly bytes: () => string;
  /** The exact status when one is due; otherwise any 4xx. */
  readonly status?: number;
}

const vectors: readonly Vector[] = [
  {
    name: 'content-length and transfer-encoding together',
    bytes: () => `POST /api/cart HTTP/1.1\r\n${HOST}${MARK}content-length: 5\r\ntransfer-encoding: chunked\r\n\r\n0\r\n\r\n`,
  },
  {
    name: 'two different content-length headers',
    bytes: () => `POST /api/cart HTTP/1.1\r\n${HOST}${MARK}content-length: 5\r\ncontent-length: 6\r\n\r\nhello!`,
  },
  {
    name: 'two equal content-length headers',
    bytes: () => `POST /api/cart HTTP/1.1\r\n${HOST}${MARK}content-length: 5\r\ncontent-length: 5\r\n\r\nhello`,
  },
  {
    name: 'a content-length list',
    bytes: () => `POST /api/cart HTTP/1.1\r\n${HOST}${MARK}content-length: 5, 5\r\n\r\nhello`,
  },
  { name: 'a content-length with a sign', bytes: () => `POST /api/cart HTTP/1.1\r\n${HOST}${MARK}content-length: +5\r\n\r\nhello` },
  { name: 'a negative content-length', bytes: () => `POST /api/cart HTTP/1.1\r\n${HOST}${MARK}content-length: -1\r\n\r\n` },
  { name: 'a content-length in hexadecimal', bytes: () => `POST /api/cart HTTP/1.1\r\n${HOST}${MARK}content-length: 0x5\r\n\r\nhello` },
  { name: 'a content-length with trailing letters', bytes: () => `POST /api/cart HTTP/1.1\r\n${HOST}${MARK}content-length: 5x\r\n\r\nhello` },
  {
    name: 'a transfer-encoding that only contains "chunked"',
    bytes: () => `POST /api/cart HTTP/1.1\r\n${HOST}${MARK}transfer-encoding: xchunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n`,
  },
  {
    name: 'a transfer-encoding that does not end in "chunked"',
    bytes: () => `POST /api/cart HTTP/1.1\r\n${HOST}${MARK}transfer-encoding: chunked, identity\r\n\r\n5\r\nhello\r\n0\r\n\r\n`,
  },
  {
    name: 'a transfer-encoding naming a coding the server cannot undo',
    bytes: () => `POST /api/cart HTTP/1.1\r\n${HOST}${MARK}transfer-encoding: gzip, chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n`,
  },
  {
    name: 'two transfer-encoding headers',
    bytes: () => `POST /api/cart HTTP/1.1\r\n${HOST}${MARK}transfer-encoding: chunked\r\ntransfer-encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n`,
  },
  {
    name: 'a transfer-encoding with a space before the colon',
    bytes: () => `POST /api/cart HTTP/1.1\r\n${HOST}${MARK}transfer-encoding : chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n`,
  },
  {
    name: 'a transfer-encoding folded onto a second line',
    bytes: () => `POST /api/cart HTTP/1.1\r\n${HOST}${MARK}transfer-encoding:\r\n chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n`,
  },
  {
    name: 'a transfer-encoding with a vertical tab',
    bytes: () => `POST /api/cart HTTP/1.1\r\n${HOST}${MARK}transfer-encoding:\x0bchunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n`,
  },
  { name: 'a bare CR ending the request line', bytes: () => `GET /api/cart HTTP/1.1\r${HOST}${MARK}\r\n` },
  { name: 'a bare CR inside a header value', bytes: () => `GET /api/cart HTTP/1.1\r\n${HOST}${MARK}x-a: 1\r2\r\n\r\n` },
  { name: 'bare LF line ends', bytes: () => `GET /api/cart HTTP/1.1\n${HOST.trim()}\nvovura-session-id: s\n\n` },
  { name: 'a bare LF ending one header', bytes: () => `GET /api/cart HTTP/1.1\r\n${HOST}x-a: 1\n${MARK}\r\n` },
  { name: 'an obs-fold continuation line', bytes: () => `GET /api/cart HTTP/1.1\r\n${HOST}${MARK}x-a: 1\r\n 2\r\n\r\n` },
  { name: 'a NUL in a header value', bytes: () => `GET /api/cart HTTP/1.1\r\n${HOST}${MARK}x-a: 1\x002\r\n\r\n` },
  { name: 'a header name with a space inside', bytes: () => `GET /api/cart HTTP/1.1\r\n${HOST}${MARK}x a: 1\r\n\r\n` },
  {
    name: 'headers larger than the limit',
    bytes: () => `GET /api/cart HTTP/1.1\r\n${HOST}${MARK}x-big: ${'a'.repeat(64 * 1024)}\r\n\r\n`,
  },
  {
    name: 'a target in absolute form naming the upstream',
    bytes: () => `GET ${upstream.origin}/api/cart HTTP/1.1\r\n${HOST}${MARK}\r\n`,
    status: 400,
  },
  {
    name: 'a target in absolute form naming another host',
    bytes: () => `GET http://example.invalid/api/cart HTTP/1.1\r\n${HOST}${MARK}\r\n`,
    status: 400,
  },
  {
    name: 'a target starting with "//"',
    bytes: () => `GET //127.0.0.1:${upstream.port}/api/cart HTTP/1.1\r\n${HOST}${MARK}\r\n`,
    status: 400,
  },
  { name: 'a target in authority form', bytes: () => `CONNECT 127.0.0.1:${upstream.port} HTTP/1.1\r\n${HOST}${MARK}\r\n` },
  { name: 'an asterisk target', bytes: () => `OPTIONS * HTTP/1.1\r\n${HOST}${MARK}\r\n`, status: 400 },
  { name: 'a target with a fragment', bytes: () => `GET /api/cart#x HTTP/1.1\r\n${HOST}${MARK}\r\n`, status: 400 },
  { name: 'an unknown protocol version', bytes: () => `GET /api/cart HTTP/2.7\r\n${HOST}${MARK}\r\n` },
];

test('each malformed or smuggling request gets its 4xx, nothing reaches the upstream, and the server keeps serving', async () => {
  const port = Localhost._server.port;
  for (const vector of vectors) {
    const { result: response, text: log } = await captureStderr(async () => {
      const answer = await rawRequest(port, vector.bytes());
      await new Promise((resolve) => setTimeout(resolve, 50)); // a handler started anyway would have failed by now
      return answer;
    });
    // Refused before the router: no handler, the forwarder included, ever saw the request.
    assert.doesNotMatch(log, /Error thrown by handler/, `${vector.name} reached a handler`);
    const status = statusOf(response);
    if (vector.status !== undefined) assert.equal(status, vector.status, `${vector.name}: ${response.slice(0, 60)}`);
    else assert.ok(status >= 400 && status < 500, `${vector.name}: answered ${JSON.stringify(response.slice(0, 60))}`);
    // Only one answer: nothing smuggled behind the first request was answered as a second one.
    assert.equal(response.match(/HTTP\/1\.1 \d{3}/g)?.length, 1, `${vector.name}: more than one answer`);
    assert.deepEqual(upstream.received, [], `${vector.name} reached the upstream`);
    const ready = await rawRequest(port, `GET /ready HTTP/1.1\r\n${HOST}connection: close\r\n\r\n`);
    assert.equal(statusOf(ready), 200, `the server stopped serving after ${vector.name}`);
  }
  // The same request, well formed, does reach the upstream: the vectors above were refused, not merely unroutable.
  const good = await rawRequest(port, `GET /api/cart HTTP/1.1\r\n${HOST}${MARK}connection: close\r\n\r\n`);
  assert.equal(statusOf(good), 200);
  assert.match(good, /upstream$/);
  assert.equal(upstream.received.length, 1);
  assert.match(upstream.received[0]!, /^GET \/api\/cart HTTP\/1\.1\r\n/);
});

test('a well-formed request pipelined behind each refused one never reaches the upstream, nor gets an answer', async () => {
  const port = Localhost._server.port;
  const before = upstream.received.length;
  for (const vector of vectors) {
    const behind = `GET /api/behind HTTP/1.1\r\n${HOST}${MARK}\r\n`;
    const { result: response } = await captureStderr(async () => {
      const answer = await rawRequest(port, vector.bytes() + behind);
      await new Promise((resolve) => setTimeout(resolve, 50)); // a request forwarded anyway would have arrived by now
      return answer;
    });
    const status = statusOf(response);
    assert.ok(status >= 400 && status < 500, `${vector.name}: answered ${JSON.stringify(response.slice(0, 60))}`);
    assert.equal(response.match(/HTTP\/1\.1 \d{3}/g)?.length, 1, `${vector.name}: the request behind it was answered`);
    assert.deepEqual(upstream.received.slice(before), [], `${vector.name}: the request behind it reached the upstream`);
  }
});
