import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { createGunzip, gunzipSync, gzipSync } from 'node:zlib';
import type { FakePorts } from '../../../test/fakes/platform.js';
import { freshStorage } from '../../../test/fakes/fresh.js';
import { send } from '../../../test/support/http-client.js';
import { rawRequest, statusOf } from '../../../test/support/raw-http.js';
import { captureStderr } from '../../../test/support/stderr.js';
import { startUpstream, type TestUpstream } from '../../../test/support/upstream.js';
import { settings } from '../../settings.js';
import { Context } from '../../storage/context.js';
import { HeaderMap } from '../http/headers.js';
import { Localhost } from '../localhost.js';
import { createForwarder } from './proxy.js';
import { signal, within } from '../../../test/support/wait.js';

const API = { 'vovura-session-id': 'session' };

let ports: FakePorts;
const cleanups: (() => Promise<void>)[] = [];

beforeEach(async () => {
  ports = await freshStorage();
});

afterEach(async () => {
  Localhost.setUpstreamTimeout(settings.upstreamTimeoutMs);
  await Localhost.close();
  await Promise.all(cleanups.splice(0).map((close) => close()));
  await settleContextFile();
  ports.documents.remove();
});

/** A recording upstream that `Localhost.listen` forwards to; gives the local root on 127.0.0.1. */
async function serveThrough(handler?: Parameters<typeof startUpstream>[0]): Promise<{ upstream: TestUpstream; local: string }> {
  const upstream = await startUpstream(handler);
  cleanups.push(() => upstream.close());
  Localhost.proxy(upstream.origin);
  await Localhost.listen();
  return { upstream, local: localRoot() };
}

function localRoot(): string {
  return `http://127.0.0.1:${Localhost._server.port}`;
}

/** An upstream whose handler sees the request as it arrives (the recording one waits for the whole body). */
async function liveUpstream(handler: (req: IncomingMessage, res: ServerResponse) => void, host = '127.0.0.1', port = 0): Promise<string> {
  const server: Server = createServer(handler);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  );
  return `http://${host}:${(server.address() as AddressInfo).port}`;
}

/** The port is persisted without waiting; writes are queued, so one more write waits for that one. */
async function settleContextFile(): Promise<void> {
  await Context.write().catch(() => undefined);
}

/** An upstream of raw TCP that calls `answer` with the socket once the first request's bytes arrive. */
async function rawUpstream(answer: (socket: Socket) => void): Promise<string> {
  const sockets = new Set<Socket>();
  const server = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.once('data', () => answer(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** The data of a chunked body and how many chunks carried it. */
function unchunk(framed: Buffer): { frames: number; body: Buffer } {
  const pieces: Buffer[] = [];
  let at = 0;
  for (;;) {
    const lineEnd = framed.indexOf('\r\n', at);
    assert.notEqual(lineEnd, -1, 'the chunked body ends without its last chunk');
    const size = Number.parseInt(framed.toString('latin1', at, lineEnd), 16);
    if (size === 0) return { frames: pieces.length, body: Buffer.concat(pieces) };
    pieces.push(framed.subarray(lineEnd + 2, lineEnd + 2 + size));
    at = lineEnd + 2 + size + 2;
  }
}

/** A whole via value: `before`, then this process's entry for the protocol `version` (the name and a mark of 12 hex digits). */
function ownEntryAfter(before: string, version: string): RegExp {
  const literal = (text: string): string => text.replace(/[.()]/g, '\\$&');
  return new RegExp(`^${literal(before)}${literal(version)} orvessa \\([0-9a-f]{12}\\)$`);
}

function linesNamed(lines: readonly (readonly [string, string])[], name: string): string[] {
  return lines.filter(([n]) => n === name).map(([, v]) => v);
}

describe('the upstream request', () => {
  const cases = [
    { what: 'a request without a query goes without "?"', path: '/api/cart', sent: '/api/cart' },
    { what: 'the query is kept', path: '/api/cart?id=3&a=1', sent: '/api/cart?id=3&a=1' },
    { what: 'an empty query gives no "?"', path: '/api/cart?', sent: '/api/cart' },
    { what: 'the path goes percent-encoded as received', path: '/api/a%20b/%C3%A9?q=%2F', sent: '/api/a%20b/%C3%A9?q=%2F' },
    { what: 'dot segments are resolved before forwarding', path: '/api/x/../y', sent: '/api/y' },
  ];
  for (const { what, path, sent } of cases) {
    test(`${what}: ${path} is forwarded as ${sent}`, async () => {
      const { upstream, local } = await serveThrough();
      const answer = await send(local + path, { headers: API });
      assert.equal(answer.status, 200);
      assert.equal(upstream.requests.length, 1);
      assert.equal(upstream.requests[0]!.url, sent);
    });
  }

  test('the method and the headers of the web view go upstream, with Host set to the origin and a via entry appended', async () => {
    const { upstream, local } = await serveThrough();
    const headers = {
      ...API,
      host: `localhost:${Localhost._server.port}`,
      via: '1.0 fred',
      cookie: 'a=1; b=2',
      origin: 'http://localhost:4321',
      referer: 'http://localhost:4321/shop',
      'accept-encoding': 'gzip, br',
      'user-agent': 'shop-view/1',
      'x-custom': 'kept',
    };
    const answer = await send(`${local}/api/cart`, { method: 'DELETE', headers });
    assert.equal(answer.status, 200);
    const seen = upstream.requests[0]!;
    assert.equal(seen.method, 'DELETE');
    assert.equal(seen.headers.host, `127.0.0.1:${upstream.port}`);
    assert.match(String(seen.headers.via), ownEntryAfter('1.0 fred, ', '1.1'));
    for (const name of ['vovura-session-id', 'cookie', 'origin', 'referer', 'accept-encoding', 'user-agent', 'x-custom'] as const) {
      assert.equal(seen.headers[name], headers[name], name);
    }
  });

  test('a request without via gets the entry alone, naming the protocol version of the request', async () => {
    const { upstream } = await serveThrough();
    await rawRequest(Localhost._server.port, 'GET /api/v HTTP/1.0\r\nvovura-session-id: s\r\n\r\n');
    await send(`${localRoot()}/api/v`, { headers: API });
    const [first, second] = upstream.requests.map((r) => String(r.headers.via));
    assert.match(first!, ownEntryAfter('', '1.0'));
    assert.match(second!, ownEntryAfter('', '1.1'));
  });

  test('an incoming entry of another instance of the app is no loop: the request goes upstream with this one\'s entry after it', async () => {
    const { upstream, local } = await serveThrough();
    // An instance on another port, or an older one that wrote the bare name.
    const others = ['1.1 orvessa (0123456789ab)', '1.1 orvessa'];
    for (const via of others) assert.equal((await send(`${local}/api/other`, { headers: { ...API, via } })).status, 200, via);
    for (const [i, via] of others.entries()) assert.match(String(upstream.requests[i]!.headers.via), ownEntryAfter(`${via}, `, '1.1'));
  });

  test('a request that comes back through another hop is answered 508 at once, and the upstream sees it once', async () => {
    const port = (): number => Localhost._server.port;
    // An upstream that passes every request on to the app's own server, as a misconfigured proxy in front of it would.
    const { upstream, local } = await serveThrough((req, res, body) => {
      const back = request(
        { host: '127.0.0.1', port: port(), method: req.method, path: req.url, agent: false, headers: { ...req.headers, host: `localhost:${port()}` } },
        (answer) => {
          res.writeHead(answer.statusCode!, answer.headers);
          answer.pipe(res);
        },
      );
      back.on('error', () => res.destroy());
      back.end(body);
    });
    const { result, text } = await captureStderr(() => send(`${local}/api/round`, { headers: API }));
    assert.deepEqual([result.status, result.body.toString()], [508, 'Loop Detected']);
    assert.equal(upstream.requests.length, 1);
    assert.match(text, /GET \/api\/round came back through the upstream with the app's own via entry/);
  });

  const emptyBodies = [
    { method: 'GET', headers: { 'content-length': '0' }, sent: '0' },
    { method: 'DELETE', headers: { 'content-length': '0' }, sent: '0' },
    { method: 'GET', headers: {}, sent: undefined },
  ];
  for (const { method, headers, sent } of emptyBodies) {
    test(`a ${method} ${sent === undefined ? 'without content-length goes without one' : 'with "content-length: 0" goes with it'}`, async () => {
      const { upstream } = await serveThrough();
      const port = Localhost._server.port;
      const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('');
      const answer = await rawRequest(port, `${method} /api/empty HTTP/1.1\r\nhost: localhost:${port}\r\nvovura-session-id: s\r\n${lines}connection: close\r\n\r\n`);
      assert.equal(statusOf(answer), 200);
      assert.equal(upstream.requests[0]!.headers['content-length'], sent);
    });
  }

  test('hop-by-hop headers of the web view stop at the forwarder', async () => {
    const { upstream } = await serveThrough();
    // Raw, because Node's client refuses to send some of these itself.
    await rawRequest(
      Localhost._server.port,
      [
        'GET /api/h HTTP/1.1',
        `host: localhost:${Localhost._server.port}`,
        'vovura-session-id: s',
        'connection: keep-alive, x-secret',
        'x-secret: for this connection only',
        'keep-alive: timeout=300',
        'proxy-connection: keep-alive',
        'te: trailers',
        'trailer: x-checksum',
        'upgrade: h2c',
        'x-end-to-end: passes',
        '',
        '',
      ].join('\r\n'),
    );
    const seen = upstream.requests[0]!.headers;
    for (const name of ['x-secret', 'keep-alive', 'proxy-connection', 'te', 'trailer', 'upgrade']) {
      assert.equal(seen[name], undefined, name);
    }
    assert.equal(seen.connection, 'keep-alive'); // the forwarder's own connection to the upstream
    assert.equal(seen['x-end-to-end'], 'passes');
  });

  test('Host names the origin without the port when the origin uses the default one', async (t) => {
    let origin: string;
    const seen: (string | undefined)[] = [];
    try {
      origin = await liveUpstream((req, res) => {
        seen.push(req.headers.host);
        res.end('ok');
      }, '127.0.0.77', 80);
    } catch (error) {
      t.skip(`port 80 is not available here: ${(error as Error).message}`);
      return;
    }
    assert.equal(origin, 'http://127.0.0.77:80');
    Localhost.proxy('http://127.0.0.77');
    await Localhost.listen();
    assert.equal((await send(`${localRoot()}/api/p`, { headers: API })).status, 200);
    assert.deepEqual(seen, ['127.0.0.77']);
  });

  test('a target that a request line cannot carry is refused with a FormatError, and nothing goes upstream', async () => {
    const upstream = await startUpstream();
    cleanups.push(() => upstream.close());
    const forward = createForwarder(upstream.origin);
    for (const path of ['api/a b', 'api/a\tb', 'api/\u0100']) {
      const request = { method: 'GET', path, query: '', protocolVersion: '1.1', headers: new HeaderMap(), body: Readable.from([]) };
      await assert.rejects(forward(request), { name: 'FormatError', message: /^The request target cannot be forwarded: / }, JSON.stringify(path));
    }
    assert.equal((await forward({ method: 'GET', path: 'api/ok', query: 'a=%20', protocolVersion: '1.1', headers: new HeaderMap(), body: Readable.from([]) })).status, 200);
    assert.deepEqual(upstream.requests.map((r) => r.url), ['/api/ok?a=%20']);
  });

  test('"expect: 100-continue" is answered by the server and not passed on', async () => {
    const { upstream, local } = await serveThrough((_req, res, body) => res.end(`got ${body.length}`));
    const answer = await new Promise<string>((resolve, reject) => {
      const req = request(`${local}/api/upload`, {
        method: 'POST',
        agent: false,
        headers: { ...API, expect: '100-continue', 'content-length': '5' },
      });
      req.on('continue', () => req.end('hello'));
      req.on('response', (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve(text));
      });
      req.on('error', reject);
    });
    assert.equal(answer, 'got 5');
    assert.equal(upstream.requests[0]!.headers.expect, undefined);
  });
});

describe('the request body', () => {
  const SIZE = 2 * 1024 * 1024;
  const body = randomBytes(SIZE);
  const digest = createHash('sha256').update(body).digest('hex');

  for (const framing of ['content-length', 'chunked'] as const) {
    test(`a 2 MiB POST with ${framing} reaches the upstream intact, and its first half before the web view sends the rest`, async () => {
      const firstBytes = signal();
      const origin = await liveUpstream((req, res) => {
        const hash = createHash('sha256');
        let length = 0;
        req.on('data', (chunk: Buffer) => {
          hash.update(chunk);
          length += chunk.length;
          firstBytes.fire();
        });
        req.on('end', () => res.end(JSON.stringify({ length, digest: hash.digest('hex'), framing: req.headers['transfer-encoding'] ?? 'length' })));
      });
      Localhost.proxy(origin);
      await Localhost.listen();
      const headers: Record<string, string> = { ...API, 'content-type': 'application/octet-stream' };
      if (framing === 'content-length') headers['content-length'] = String(SIZE);
      const answer = new Promise<string>((resolve, reject) => {
        const req = request(`${localRoot()}/api/media`, { method: 'POST', agent: false, headers }, (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve(text));
        });
        req.on('error', reject);
        req.write(body.subarray(0, SIZE / 2));
        within(firstBytes.promise, 'the first half at the upstream').then(
          () => req.end(body.subarray(SIZE / 2)),
          (error: Error) => req.destroy(error),
        );
      });
      const result = JSON.parse(await answer) as { length: number; digest: string; framing: string };
      assert.deepEqual(result, { length: SIZE, digest, framing: framing === 'chunked' ? 'chunked' : 'length' });
    });
  }

  test('a chunked body in 1-byte chunks goes upstream in chunks that follow its bytes, not its pieces', async () => {
    const text = Buffer.from('name=value&'.repeat(6000), 'latin1');
    const received = signal<Buffer>();
    const server = createTcpServer((socket) => {
      socket.on('error', () => undefined);
      const pieces: Buffer[] = [];
      socket.on('data', (data: Buffer) => {
        pieces.push(data);
        const request = Buffer.concat(pieces);
        if (!request.toString('latin1').endsWith('\r\n0\r\n\r\n')) return;
        received.fire(request.subarray(request.indexOf('\r\n\r\n') + 4));
        socket.end('HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    Localhost.proxy(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    await Localhost.listen();
    const port = Localhost._server.port;
    const framed = [...text].map((byte) => `1\r\n${String.fromCharCode(byte)}\r\n`).join('');
    const head = `POST /api/form HTTP/1.1\r\nhost: localhost:${port}\r\nvovura-session-id: s\r\ntransfer-encoding: chunked\r\nconnection: close\r\n\r\n`;
    const answer = await rawRequest(port, Buffer.from(`${head}${framed}0\r\n\r\n`, 'latin1'));
    assert.equal(statusOf(answer), 200);
    const { frames, body: forwarded } = unchunk(await within(received.promise, 'the body at the upstream'));
    assert.deepEqual(forwarded, text);
    assert.ok(frames <= text.length / 64, `${frames} chunks for ${text.length} bytes`);
  });

  test('a web view that breaks off its request body breaks off the upstream request', async () => {
    const firstBytes = signal();
    const upstreamOutcome = signal<string>();
    const origin = await liveUpstream((req) => {
      req.on('data', () => firstBytes.fire());
      req.on('end', () => upstreamOutcome.fire('complete'));
      req.on('close', () => upstreamOutcome.fire(req.complete ? 'complete' : 'broken off'));
    });
    Localhost.proxy(origin);
    await Localhost.listen();
    const req = request(`${localRoot()}/api/media`, { method: 'POST', agent: false, headers: { ...API, 'content-length': '100000' } });
    req.on('error', () => undefined);
    req.write(Buffer.alloc(1000));
    await within(firstBytes.promise, 'the first bytes at the upstream');
    req.destroy();
    assert.equal(await within(upstreamOutcome.promise, 'the upstream request to end'), 'broken off');
  });
});

describe('the answer', () => {
  test('4xx and 5xx answers are relayed with their status, headers and body', async () => {
    const cases = [
      { status: 404, header: ['content-type', 'application/json'], body: '{"error":"no such product"}' },
      { status: 409, header: ['x-reason', 'stale cart'], body: 'conflict' },
      { status: 500, header: ['content-type', 'text/html'], body: '<h1>oops</h1>' },
      { status: 503, header: ['retry-after', '30'], body: 'busy' },
    ] as const;
    const { local } = await serveThrough((req, res) => {
      const c = cases[Number(req.url!.slice('/api/'.length))]!;
      res.writeHead(c.status, { [c.header[0]]: c.header[1] });
      res.end(c.body);
    });
    for (const [i, c] of cases.entries()) {
      const answer = await send(`${local}/api/${i}`, { headers: API });
      assert.equal(answer.status, c.status);
      assert.equal(answer.headers[c.header[0]], c.header[1]);
      assert.equal(answer.body.toString(), c.body);
      assert.equal(answer.headers.via, '1.1 orvessa');
    }
  });

  test('an unreachable upstream gives 500 and the log line', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    Localhost.proxy(`http://127.0.0.1:${port}`);
    await Localhost.listen();
    const { result, text } = await captureStderr(() => send(`${localRoot()}/api/cart?id=3`, { headers: API }));
    assert.equal(result.status, 500);
    assert.equal(result.body.toString(), 'Internal Server Error');
    assert.match(text, /^ERROR - \d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
    assert.match(text, /\nGET \/api\/cart\?id=3\nError thrown by handler\.\n.*ECONNREFUSED/);
  });

  const gatewayCases = [
    // No time limit: the bytes alone give it away, on a connection that the upstream keeps open.
    { what: 'a head ended with bare line feeds', answer: 'HTTP/1.1 200 OK\nContent-Length: 2\n\nok', limitMs: 0, status: 502, reason: 'Bad Gateway' },
    { what: 'a status line that is not one', answer: 'HTTP/1.1 OK\r\n\r\n', limitMs: 0, status: 502, reason: 'Bad Gateway' },
    { what: 'a head that never comes', answer: '', limitMs: 50, status: 504, reason: 'Gateway Timeout' },
    { what: 'a head that stops half-way', answer: 'HTTP/1.1 200 OK\r\nContent-', limitMs: 50, status: 504, reason: 'Gateway Timeout' },
  ];
  for (const { what, answer, limitMs, status, reason } of gatewayCases) {
    test(`${what} gives ${status} ${reason}, with the log line${limitMs > 0 ? ', once the time limit has passed' : ', at once'}`, async () => {
      const origin = await rawUpstream((socket) => socket.write(answer));
      Localhost.setUpstreamTimeout(limitMs);
      Localhost.proxy(origin);
      await Localhost.listen();
      const { result, text } = await captureStderr(() => within(send(`${localRoot()}/api/slow`, { headers: API }), 'the answer'));
      assert.deepEqual([result.status, result.body.toString()], [status, reason]);
      assert.match(text, /\nGET \/api\/slow\nError thrown by handler\.\nGatewayError: /);
    });
  }

  test('the time limit for the head is the upstream setting, 60 s unless set', () => {
    assert.equal(Localhost.upstreamTimeoutMs, 60_000);
    for (const bad of [-1, 1.5, Number.NaN]) assert.throws(() => Localhost.setUpstreamTimeout(bad), RangeError);
    Localhost.setUpstreamTimeout(0);
    assert.equal(Localhost.upstreamTimeoutMs, 0);
  });

  test('several set-cookie values arrive as separate headers; other repeated headers are joined with ","', async () => {
    const cookies = ['a=1; Path=/; HttpOnly', 'b=2; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Path=/'];
    const { local } = await serveThrough((_req, res) => {
      res.writeHead(200, ['set-cookie', cookies[0]!, 'x-list', 'one', 'set-cookie', cookies[1]!, 'x-list', 'two', 'via', '1.1 cdn']);
      res.end('ok');
    });
    const answer = await send(`${local}/api/login`, { method: 'POST', headers: API, body: 'user=u' });
    assert.deepEqual(linesNamed(answer.lines, 'set-cookie'), cookies);
    assert.deepEqual(linesNamed(answer.lines, 'x-list'), ['one,two']);
    assert.deepEqual(linesNamed(answer.lines, 'via'), ['1.1 cdn, 1.1 orvessa']);
  });

  test('hop-by-hop headers of the upstream are not relayed', async () => {
    const { local } = await serveThrough((_req, res) => {
      res.writeHead(200, [
        'connection', 'x-private',
        'x-private', 'for the forwarder only',
        'keep-alive', 'timeout=99',
        'proxy-connection', 'keep-alive',
        'trailer', 'x-checksum',
        'upgrade', 'h2c',
        'x-end-to-end', 'passes',
      ]);
      res.end('ok');
    });
    const answer = await send(`${local}/api/h`, { headers: API });
    for (const name of ['x-private', 'proxy-connection', 'trailer', 'upgrade']) assert.deepEqual(linesNamed(answer.lines, name), [], name);
    assert.ok(!linesNamed(answer.lines, 'keep-alive').includes('timeout=99'));
    assert.ok(!linesNamed(answer.lines, 'connection').includes('x-private'));
    assert.equal(answer.headers['x-end-to-end'], 'passes');
  });

  const text = 'A product list that compresses well. '.repeat(400);
  const gzipCases = [
    {
      what: 'a web view that accepts gzip gets it decoded, chunked and gzipped again, with the warning',
      accept: 'gzip, deflate',
      warning: undefined,
      expectWarning: '214 orvessa "GZIP decoded"',
    },
    {
      what: 'a web view that does not accept gzip gets the decoded body chunked',
      accept: undefined,
      warning: undefined,
      expectWarning: '214 orvessa "GZIP decoded"',
    },
    {
      what: 'an upstream warning keeps its entry and gets the gzip one after ", "',
      accept: undefined,
      warning: '199 cdn "stale"',
      expectWarning: '199 cdn "stale", 214 orvessa "GZIP decoded"',
    },
  ];
  for (const c of gzipCases) {
    test(c.what, async () => {
      const gz = gzipSync(text);
      const { local } = await serveThrough((_req, res) => {
        const headers: Record<string, string> = { 'content-type': 'application/json', 'content-encoding': 'gzip', 'content-length': String(gz.length) };
        if (c.warning) headers['warning'] = c.warning;
        res.writeHead(200, headers);
        res.end(gz);
      });
      const answer = await send(`${local}/api/products`, { headers: c.accept ? { ...API, 'accept-encoding': c.accept } : API });
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-length'], undefined);
      assert.equal(answer.headers['transfer-encoding'], 'chunked');
      assert.equal(answer.headers.warning, c.expectWarning);
      if (c.accept) {
        assert.equal(answer.headers['content-encoding'], 'gzip');
        assert.equal(gunzipSync(answer.body).toString(), text);
      } else {
        assert.equal(answer.headers['content-encoding'], undefined);
        assert.equal(answer.body.toString(), text);
      }
    });
  }

  test('a gzip answer without a body (HEAD, 204, an empty chunked body) is relayed without failing', async () => {
    const { local } = await serveThrough((req, res) => {
      if (req.url === '/api/none') res.writeHead(204, { 'content-encoding': 'gzip' }).end();
      else if (req.url === '/api/empty') res.writeHead(200, { 'content-encoding': 'gzip', 'transfer-encoding': 'chunked' }).end();
      else res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': '40' }).end(req.method === 'HEAD' ? undefined : Buffer.alloc(40));
    });
    const head = await send(`${local}/api/head`, { method: 'HEAD', headers: API });
    const none = await send(`${local}/api/none`, { headers: API });
    const empty = await send(`${local}/api/empty`, { headers: API });
    assert.deepEqual(
      [head, none, empty].map((a) => [a.status, a.body.length, a.headers['content-encoding'], a.headers.warning]),
      [
        [200, 0, undefined, '214 orvessa "GZIP decoded"'],
        [204, 0, undefined, '214 orvessa "GZIP decoded"'],
        [200, 0, undefined, '214 orvessa "GZIP decoded"'],
      ],
    );
  });

  for (const encoding of ['br', 'deflate', 'GZIP', 'gzip, br', 'x-gzip']) {
    test(`an answer encoded as "${encoding}" is relayed with its encoding, length and bytes untouched`, async () => {
      const bytes = Buffer.from([0x1b, 0x2c, 0x00, 0x80, 0xff, 0x10, 0x03]);
      const { local } = await serveThrough((_req, res) => {
        res.writeHead(200, { 'content-encoding': encoding, 'content-length': String(bytes.length) });
        res.end(bytes);
      });
      const answer = await send(`${local}/api/enc`, { headers: { ...API, 'accept-encoding': 'gzip, br' } });
      assert.equal(answer.headers['content-encoding'], encoding);
      assert.equal(answer.headers['content-length'], String(bytes.length));
      assert.equal(answer.headers.warning, undefined);
      assert.deepEqual(answer.body, bytes);
    });
  }

  test('the location of a redirect is made local when it lies strictly inside the origin', async () => {
    let origin = '';
    const { local } = await serveThrough((req, res) => {
      const [status, location] = JSON.parse(decodeURIComponent(req.url!.split('?c=')[1]!)) as [number, string];
      res.writeHead(status, { location: location.replace('ORIGIN', origin) });
      res.end();
    });
    origin = Localhost.host;
    const cases: [method: string, status: number, location: string, expected: string][] = [
      ['GET', 302, 'ORIGIN/account', '/account'],
      ['GET', 301, 'ORIGIN/login?next=2', '/login?next=2'],
      ['GET', 303, '/login?next=2', '/login?next=2'],
      ['GET', 307, 'orders/7', '/api/orders/7'],
      ['GET', 308, 'ORIGIN/a/b#top', '/a/b#top'],
      ['HEAD', 302, 'ORIGIN/account', '/account'],
      ['POST', 303, 'ORIGIN/thanks', '/thanks'],
      ['GET', 302, 'https://pay.example/checkout?x=1', 'https://pay.example/checkout?x=1'],
      ['GET', 302, 'ORIGIN', 'ORIGIN'],
      ['GET', 302, 'ORIGIN/', 'ORIGIN/'],
      ['GET', 302, 'ORIGIN/?tab=2', 'ORIGIN/?tab=2'],
      ['GET', 302, '//pay.example/x', 'http://pay.example/x'],
      ['GET', 302, origin.replace('http:', 'https:') + '/account', origin.replace('http:', 'https:') + '/account'],
      ['PUT', 302, 'ORIGIN/account', 'ORIGIN/account'],
      ['DELETE', 303, 'ORIGIN/account', 'ORIGIN/account'],
      ['POST', 302, 'ORIGIN/account', 'ORIGIN/account'],
      ['POST', 307, 'ORIGIN/account', 'ORIGIN/account'],
      ['GET', 201, 'ORIGIN/orders/7', 'ORIGIN/orders/7'],
      ['GET', 300, 'ORIGIN/account', 'ORIGIN/account'],
      // A path that begins with "//" keeps it behind "/.", which a reader cannot take for an authority.
      ['GET', 302, 'ORIGIN//evil.example/x?a=1#f', '/.//evil.example/x?a=1#f'],
      ['GET', 302, '/..//evil.example/x', '/.//evil.example/x'],
      ['GET', 302, 'ORIGIN/.//evil.example', '/.//evil.example'],
      ['GET', 302, 'ORIGIN///x', '/.///x'],
    ];
    for (const [method, status, location, expected] of cases) {
      const query = encodeURIComponent(JSON.stringify([status, location]));
      const answer = await send(`${local}/api/here?c=${query}`, { method, headers: API });
      const what = `${method} ${status} ${location}`;
      assert.equal(answer.status, status);
      assert.equal(answer.headers.location, expected.replace('ORIGIN', origin), what);
      if (expected.startsWith('/')) {
        // What the web view makes of a local location: the local root, with the upstream's path unchanged.
        const upstreamUrl = new URL(location.replace('ORIGIN', origin), `${origin}/api/here`);
        const followed = new URL(answer.headers.location!, local);
        assert.equal(followed.origin, local, what);
        assert.equal(followed.pathname, upstreamUrl.pathname, what);
      }
    }
  });

  for (const gzip of [false, true]) {
    test(`the upstream body reaches the web view while it arrives${gzip ? ', gzipped' : ''}`, async () => {
      const firstSeen = signal();
      const { local } = await serveThrough((_req, res) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write('first\n');
        within(firstSeen.promise, 'the first piece at the web view').then(
          () => res.end('second\n'),
          () => res.destroy(),
        );
      });
      const received = await new Promise<string>((resolve, reject) => {
        const headers = gzip ? { ...API, 'accept-encoding': 'gzip' } : API;
        const req = request(`${local}/api/events`, { agent: false, headers }, (res) => {
          assert.equal(res.headers['content-encoding'], gzip ? 'gzip' : undefined);
          // A small piece with nothing after it is not held back in the compressor.
          const body = gzip ? res.pipe(createGunzip()) : res;
          let text = '';
          body.on('data', (chunk: Buffer) => {
            text += chunk.toString();
            if (text.includes('first')) firstSeen.fire();
          });
          body.on('end', () => resolve(text));
          body.on('error', reject);
        });
        req.on('error', reject);
        req.end();
      });
      assert.equal(received, 'first\nsecond\n');
    });
  }

  describe('a chunked upstream body in 1-byte chunks', () => {
    const SIZE = 64 * 1024;
    const text = Buffer.from('event: tick\ndata: {"n": 1}\n\n'.repeat(SIZE / 32).slice(0, SIZE), 'latin1');

    /** A raw upstream that answers with `text` in chunks of one byte, sent together, on a connection kept open. */
    async function tinyChunks(): Promise<void> {
      const framed = Buffer.concat([
        Buffer.from('HTTP/1.1 200 OK\r\ncontent-type: text/event-stream\r\ntransfer-encoding: chunked\r\n\r\n', 'latin1'),
        ...[...text].map((byte) => Buffer.from(`1\r\n${String.fromCharCode(byte)}\r\n`, 'latin1')),
        Buffer.from('0\r\n\r\n', 'latin1'),
      ]);
      const origin = await rawUpstream((socket) => socket.write(framed));
      Localhost.proxy(origin);
      await Localhost.listen();
    }

    async function fetchRaw(acceptEncoding: string | undefined): Promise<{ frames: number; body: Buffer }> {
      const port = Localhost._server.port;
      const accept = acceptEncoding === undefined ? '' : `accept-encoding: ${acceptEncoding}\r\n`;
      const answer = await rawRequest(port, `GET /api/ticks HTTP/1.1\r\nhost: localhost:${port}\r\nvovura-session-id: s\r\n${accept}connection: close\r\n\r\n`);
      assert.equal(statusOf(answer), 200);
      assert.match(answer, /\r\ntransfer-encoding: chunked\r\n/i);
      return unchunk(Buffer.from(answer.slice(answer.indexOf('\r\n\r\n') + 4), 'latin1'));
    }

    test('goes to the web view in writes that follow its bytes, not its chunks', async () => {
      await tinyChunks();
      const { frames, body } = await fetchRaw(undefined);
      assert.deepEqual(body, text);
      // Each write of the server is one chunk on the wire; one per upstream chunk would make 65,536 of them.
      assert.ok(frames <= SIZE / 64, `${frames} chunks for ${SIZE} bytes`);
    });

    test('is gzipped to about its compressed size, not a flush per chunk', async () => {
      await tinyChunks();
      const { body } = await fetchRaw('gzip');
      assert.deepEqual(gunzipSync(body), text);
      // Compressed whole it takes well under 1 KiB; a flush after each byte took more than 6 bytes per byte.
      assert.ok(body.length <= SIZE / 8, `${body.length} bytes on the wire for ${SIZE}`);
    });
  });

  test('an upstream body that breaks off ends the answer early', async () => {
    const { local } = await serveThrough((_req, res) => {
      res.writeHead(200, { 'content-length': '100000' });
      res.write(Buffer.alloc(1000));
      setImmediate(() => res.destroy());
    });
    await assert.rejects(send(`${local}/api/big`, { headers: API }), /cut off|socket hang up|aborted/);
  });
  for (const gzip of [false, true]) {
    test(`an upstream body that breaks in the same read as its head still lets the head out, then ends early${gzip ? ', gzipped' : ''}`, async () => {
      const server = createTcpServer((socket) => {
        socket.on('error', () => undefined);
        socket.once('data', () => socket.end('HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n3\r\nabc\r\nzz\r\n'));
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
      Localhost.proxy(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
      await Localhost.listen();
      const port = Localhost._server.port;
      const answer = await rawRequest(port, `GET /api/x HTTP/1.1\r\nhost: localhost:${port}\r\nvovura-session-id: s\r\n${gzip ? 'accept-encoding: gzip\r\n' : ''}\r\n`);
      assert.equal(statusOf(answer), 200);
      assert.match(answer, /\r\ntransfer-encoding: chunked\r\n/i);
      assert.doesNotMatch(answer, /\r\n0\r\n\r\n$/, 'the last chunk is missing');
      const ready = await rawRequest(port, `GET /ready HTTP/1.1\r\nhost: localhost:${port}\r\nconnection: close\r\n\r\n`);
      assert.equal(statusOf(ready), 200);
    });
  }

  for (const moment of ['before the answer starts', 'in the middle of the body'] as const) {
    test(`a web view that leaves ${moment} ends the upstream exchange`, async () => {
      const arrived = signal();
      const left = signal();
      const upstreamEnd = signal<string>();
      const origin = await liveUpstream((_req, res) => {
        arrived.fire();
        res.on('close', () => upstreamEnd.fire(res.writableFinished ? 'finished' : 'cut off'));
        const start = moment === 'before the answer starts' ? left.promise : Promise.resolve();
        void start.then(() => {
          res.writeHead(200, { 'content-type': 'application/octet-stream' });
          const timer = setInterval(() => res.write(Buffer.alloc(16 * 1024)), 5);
          res.on('close', () => clearInterval(timer));
        });
      });
      Localhost.proxy(origin);
      await Localhost.listen();
      const req = request(`${localRoot()}/api/feed`, { agent: false, headers: API }, (res) => {
        res.once('data', () => {
          req.destroy();
          left.fire();
        });
      });
      req.on('error', () => undefined);
      req.end();
      await within(arrived.promise, 'the request at the upstream');
      if (moment === 'before the answer starts') {
        req.destroy();
        left.fire();
      }
      assert.equal(await within(upstreamEnd.promise, 'the upstream answer to be closed'), 'cut off');
    });
  }
});

describe('Localhost.proxy', () => {
  test('switches the next request to the new origin while a request in flight finishes on the old one', async () => {
    const arrived = signal();
    const release = signal();
    const { upstream: old, local } = await serveThrough((_req, res) => {
      arrived.fire();
      void release.promise.then(() => res.end('from the old origin'));
    });
    const next = await startUpstream((_req, res) => res.end('from the new origin'));
    cleanups.push(() => next.close());

    const inFlight = send(`${local}/api/slow`, { headers: API });
    await within(arrived.promise, 'the first request at the old origin');
    Localhost.proxy(next.origin);
    assert.equal(Localhost.host, next.origin);
    const after = await send(`${local}/api/fast`, { headers: API });
    release.fire();
    assert.equal(after.body.toString(), 'from the new origin');
    assert.equal((await inFlight).body.toString(), 'from the old origin');
    assert.deepEqual(old.requests.map((r) => r.url), ['/api/slow']);
    assert.deepEqual(next.requests.map((r) => [r.url, r.headers.host]), [['/api/fast', `127.0.0.1:${next.port}`]]);
  });

  test('a host that no forwarder can be built from fails and leaves the origin, its handler and every later bind as they were', async () => {
    const { upstream, local } = await serveThrough();
    const refused = ['shop.example.com', 'not a url', 'ftp://files.example', 'https://shop.example/', 'https://shop.example/api'];
    for (const host of refused) {
      assert.throws(() => Localhost.proxy(host), { name: 'FormatError', message: /^The upstream origin "/ }, host);
      assert.equal(Localhost.host, upstream.origin, host);
    }
    // Not even a valid origin can be assigned: only Localhost.proxy, which checks it, changes the origin.
    assert.equal(Reflect.set(Localhost, 'host', 'https://valid.example'), false);
    assert.equal(Localhost.host, upstream.origin);
    assert.equal((await send(`${local}/api/still`, { headers: API })).status, 200);
    // The next bind builds its forwarder from the origin that stayed.
    await Localhost.close();
    await Localhost.listen();
    assert.equal((await send(`${localRoot()}/api/rebound`, { headers: API })).status, 200);
    assert.deepEqual(upstream.requests.map((r) => r.url), ['/api/still', '/api/rebound']);
  });
});
