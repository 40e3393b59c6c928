/*
 * Runs a local HTTPS server as the upstream and drives the app's own server and start-up check
 * against it. Requests go from the test's HTTP client to the local server, which forwards them
 * over TLS. The upstream numbers its handshakes and notes for each request which one its
 * connection came from, so the tests can tell a reused connection from a new one. The check is
 * given the pools of the local server, and several tests rest on that sharing.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { describe, test } from 'node:test';
import { hasOpenssl, type TestCertificate } from '../../../test/support/certificate.js';
import { httpsUpstreamSuite } from '../../../test/support/https-upstream-suite.js';
import { send } from '../../../test/support/http-client.js';
import { within } from '../../../test/support/wait.js';
import { Localhost } from '../localhost.js';
import { UpstreamClient } from './upstream-client.js';
import { probeUpstream } from './upstream-probe.js';

/**
 * Goes with the API requests; the picture requests are sent without it.
 */
const API = { 'vovura-session-id': 'session' };

/** An HTTPS upstream on 127.0.0.1 that records its handshakes and requests. */
class TlsUpstream {
  /** Each handshake made, whole or resumed, in turn. */
  readonly handshakes: ('whole' | 'resumed')[] = [];
  /** Each request, with the handshake number of the connection it came on. */
  /** Called after each handshake. */
  onHandshake: () => void = () => undefined;
  /**
   * An entry is added once the body has been read in full and before the handler answers, so a
   * test that holds the answer already finds its request here. "connection" is an index into the
   * handshakes, counted from 0, or -1 if the socket was never numbered.
   */
  readonly requests: { method: string; url: string; headers: IncomingMessage['headers']; body: string; connection: number }[] = [];
  readonly #server: Server;

  constructor(certificate: TestCertificate, handler: (req: IncomingMessage, res: ServerResponse) => void) {
    // Node's HTTPS server speaks HTTP/1.1 alone unless told otherwise, so requests under way
    // together need a connection each, which is what the handshake counts below rely on.
    this.#server = createServer({ cert: certificate.cert, key: certificate.key }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const connection = (req.socket as TLSSocket & { handshake?: number }).handshake ?? -1;
        this.requests.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks).toString(), connection });
        handler(req, res);
      });
    });
    this.#server.on('secureConnection', (socket: TLSSocket & { handshake?: number }) => {
      // The length is read before the push, so the first connection gets 0, the index of its own
      // entry. The event comes before any request on the socket, so the number is there when a
      // request looks for it.
      socket.handshake = this.handshakes.length;
      this.handshakes.push(socket.isSessionReused() ? 'resumed' : 'whole');
      this.onHandshake();
    });
  }

  async listen(): Promise<string> {
    // Port 0 lets the system pick a free one, which is known only once the server listens.
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve));
    return `https://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    // Connections kept for reuse or still waiting for an answer would hold back the callback of
    // close().
    this.#server.closeAllConnections();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }
}

const skip = hasOpenssl() ? false : 'openssl is not installed';

describe('HTTPS upstreams', { skip }, () => {
  const suite = httpsUpstreamSuite();

  /** Starts an upstream with `certificate` and the local server forwarding to it; gives both addresses. */
  async function serve(handler: (req: IncomingMessage, res: ServerResponse) => void, certificate = suite.trusted): Promise<{ upstream: TlsUpstream; origin: string; local: string }> {
    const upstream = new TlsUpstream(certificate, handler);
    const origin = await upstream.listen();
    suite.closers.push(() => upstream.close());
    Localhost.proxy(origin);
    await Localhost.listen();
    // The port is read after listen() has been awaited.
    return { upstream, origin, local: `http://127.0.0.1:${Localhost._server.port}` };
  }

  test('a request is forwarded over TLS with its method, headers and body, and the answer comes back', async () => {
    const { upstream, origin, local } = await serve((req, res) => {
      res.writeHead(201, { 'content-type': 'application/json', 'x-seen': req.headers['content-length'] ?? '' });
      res.end('{"ok":true}');
    });
    const answer = await send(`${local}/api/cart?id=3`, { method: 'POST', headers: { ...API, 'content-type': 'application/json' }, body: '{"item":7}' });
    assert.equal(answer.status, 201);
    assert.equal(answer.body.toString(), '{"ok":true}');
    // The upstream echoes the content-length it received: {"item":7} is 10 bytes, so the length
    // survived the forwarding.
    assert.equal(answer.headers['x-seen'], '10');
    assert.match(String(answer.headers['via']), /^1\.1 /);
    const [request] = upstream.requests;
    assert.equal(request?.method, 'POST');
    assert.equal(request.url, '/api/cart?id=3');
    // The upstream sees its own host and port, not those of the local server the client addressed.
    assert.equal(request.headers.host, new URL(origin).host);
    assert.equal(request.body, '{"item":7}');
    assert.match(String(request.headers.via), /^1\.1 /);
  });

  test('an upload is downloaded over TLS and kept, and an API call after it goes over the same connection', async () => {
    const picture = Buffer.alloc(50_000, 7);
    const { upstream, local } = await serve((req, res) => {
      if (req.url === '/upload/a.png') res.writeHead(200, { 'content-type': 'image/png', 'content-length': picture.length }).end(picture);
      else res.writeHead(200, { 'content-type': 'application/json' }).end('[]');
    });
    const first = await send(`${local}/upload/a.png`);
    assert.equal(first.status, 200);
    assert.ok(first.body.equals(picture));
    // The answer can be complete before the file is stored; without this wait the second request
    // might not find it there.
    await within(Localhost.uploads._settled(), 'the download being stored');
    const again = await send(`${local}/upload/a.png`);
    assert.ok(again.body.equals(picture));
    assert.equal((await send(`${local}/api/products`, { headers: API })).status, 200);
    // Three requests were sent but two arrived: the second picture was answered without the
    // upstream. Both carry connection 0, so the API call opened none.
    assert.deepEqual(
      upstream.requests.map((r) => [r.url, r.connection]),
      [
        ['/upload/a.png', 0],
        ['/api/products', 0],
      ],
    );
  });

  test('a certificate that nothing trusts is refused: the page gets an error answer and the upstream no request', async () => {
    const { upstream, origin, local } = await serve(() => assert.fail('a request reached an untrusted upstream'), suite.untrusted);
    const answer = await send(`${local}/api/products`, { headers: API, method: 'POST', body: 'secret' });
    assert.ok(answer.status >= 500, `answered ${answer.status}`);
    // The check passes on the TLS error's code, not its message, which makes an exact comparison
    // possible.
    assert.equal(await probeUpstream(origin, 5_000, 1, Localhost.pools), 'DEPTH_ZERO_SELF_SIGNED_CERT');
    assert.deepEqual(upstream.requests, []);
    assert.deepEqual(upstream.handshakes, []);
  });

  test('an upstream that never finishes the handshake is given up at the time limits', async () => {
    // It takes the connection and the client's hello, and answers nothing.
    const held = new Set<Socket>();
    const stalled = createTcpServer((socket) => {
      held.add(socket);
      // Reads the hello and drops it, so the client is left waiting for a reply.
      socket.resume();
    });
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    suite.closers.push(() => {
      // A net server's close() calls back only when its sockets are gone, so the held ones are
      // destroyed first.
      for (const socket of held) socket.destroy();
      return new Promise((resolve) => stalled.close(() => resolve()));
    });
    const origin = `https://127.0.0.1:${(stalled.address() as AddressInfo).port}`;
    // The limit is told in seconds: 300 / 1000 gives 0.3.
    assert.equal(await probeUpstream(origin, 300, 2, Localhost.pools), 'no answer within 0.3 s');
    Localhost.proxy(origin);
    Localhost.setUpstreamTimeout(300);
    await Localhost.listen();
    const answer = await send(`http://127.0.0.1:${Localhost._server.port}/api/products`, { headers: API });
    assert.equal(answer.status, 504);
  });

  test('the start-up check leaves its connection for the first request, which goes over it', async () => {
    const { upstream, origin, local } = await serve((_req, res) => res.writeHead(200).end('ok'));
    // With 0 further connections, the check's own is the only one the next request can find. Its
    // two-byte body is far below the amount at which the check cuts an answer off.
    assert.equal(await probeUpstream(origin, 5_000, 0, Localhost.pools), undefined);
    assert.equal((await send(`${local}/api/products`, { headers: API })).status, 200);
    assert.deepEqual(upstream.handshakes, ['whole']);
    assert.deepEqual(upstream.requests.map((r) => [r.url, r.connection]), [['/', 0], ['/api/products', 0]]);
  });

  test('the connections the start-up check opens beside its own carry a burst of requests, and no more are opened', async () => {
    // The burst's answers wait until all of it has come, so that each request holds a connection meanwhile.
    const held: ServerResponse[] = [];
    const { upstream, origin, local } = await serve((req, res) => {
      if (req.url === '/') return void res.writeHead(200).end('ok');
      held.push(res);
      // The third request releases all three answers; were they sent one after another, the first
      // would wait for ever.
      if (held.length === 3) for (const waiting of held) waiting.writeHead(200).end('ok');
    });
    // Set up before the check starts, so that no handshake is missed. The count is 4: the check's
    // own connection and the 3 opened beside it.
    const opened = new Promise<void>((resolve) => {
      upstream.onHandshake = () => {
        if (upstream.handshakes.length === 4) resolve();
      };
    });
    assert.equal(await probeUpstream(origin, 5_000, 3, Localhost.pools), undefined);
    // The check resolves at its own answer, when the others may still be handshaking.
    await within(opened, 'the connections opened ahead');
    const answers = await Promise.all(['/api/a', '/api/b', '/api/c'].map((path) => send(`${local}${path}`, { headers: API })));
    assert.deepEqual(answers.map((a) => a.status), [200, 200, 200]);
    // Still 4 after the burst: its three requests found connections waiting, and one was left
    // over.
    assert.equal(upstream.handshakes.length, 4);
    const burst = upstream.requests.filter((r) => r.url !== '/').map((r) => r.connection);
    assert.equal(new Set(burst).size, 3, 'each request of the burst on a connection of its own');
  });

  test('a request that comes while a connection opened ahead is still handshaking takes that connection', async () => {
    const { upstream, origin, local } = await serve((_req, res) => res.writeHead(200).end('ok'));
    // Nothing waits for this connection, so the request below is sent while it is still being
    // opened. The shared pools are what let the local server find it.
    new UpstreamClient(new URL(origin), { connectMs: 5_000, headersMs: 0, idleMs: 0 }, { pools: Localhost.pools }).warm(1);
    assert.equal((await send(`${local}/api/products`, { headers: API })).status, 200);
    // A second entry here would mean the request had opened a connection of its own instead of
    // waiting.
    assert.deepEqual(upstream.handshakes, ['whole']);
    assert.deepEqual(upstream.requests.map((r) => r.connection), [0]);
  });
});
