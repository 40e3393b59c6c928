/*
 * Runs the local server with TLS on a real loopback port and checks it from the outside, over
 * HTTP/2 and HTTP/1.1. One key and certificate are loaded before the tests; `secureServer` then
 * builds a server on fresh storage and leaves it in the shared variables that `afterEach` closes
 * and clears. Where forwarding or the readiness probe matters, a test upstream records what
 * reaches it. Other tests cover which clients trust the certificate, a taken pinned port, and the
 * `Localhost` face.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect as http2Connect, type IncomingHttpHeaders } from 'node:http2';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { freshStorage, rewireServer } from '../../test/fakes/fresh.js';
import { FakeAssets, type FakePorts } from '../../test/fakes/platform.js';
import { startUpstream, type TestUpstream } from '../../test/support/upstream.js';
import { Context } from '../storage/context.js';
import { Io } from '../storage/io.js';
import { pem, selfSignedCertificate } from './http/certificate-der.js';
import { bindLoopback } from './http/http-server.js';
import { HeaderMap } from './http/headers.js';
import { loadLocalTls, type LocalTls } from './http/local-tls.js';
import { getFromOwnTls } from './http/own-tls-get.js';
import { createLocalServer, type LocalServer } from './local-server.js';
import { createUploadCache } from './upload-cache/upload-cache.js';
import { Localhost } from './localhost.js';
import { Http } from './upstream/http.js';

const ENTRY_PAGE = '<!doctype html><title>shop</title>';
/**
 * 46 ASCII bytes a line, 40 lines: 1840 bytes, in which byte offsets and character offsets are the
 * same.
 */
const SCRIPT = Buffer.from('export const items = ["bag", "belt", "boot"];\n'.repeat(40));

/** A client's HTTP/2 connection. */
type Http2Client = ReturnType<typeof http2Connect>;

let dataDir: string;
let tls: LocalTls;
let ports: FakePorts | undefined;
let upstream: TestUpstream | undefined;
let server: LocalServer | undefined;

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvessa-local-server-tls-'));
  tls = await loadLocalTls(dataDir);
});

after(() => rmSync(dataDir, { recursive: true, force: true }));

afterEach(async () => {
  // The server goes first, because its `close` still stores downloads that wait in the upload
  // cache; the storage is removed only after that. Clearing the variables keeps a later test that
  // starts no upstream from closing this one again.
  await server?.close();
  server = undefined;
  await upstream?.close();
  upstream = undefined;
  ports?.documents.remove();
});

/** A local server with the app's own key and certificate, the web app's files of the fakes, and `upstream` if given. */
async function secureServer(origin?: string): Promise<LocalServer> {
  ports = await freshStorage({ assets: new FakeAssets(new Map([['webapp/index.html', Buffer.from(ENTRY_PAGE)], ['webapp/assets/app.js', SCRIPT]])) });
  // Assigned before `listen`, so that `afterEach` closes the server even if binding fails. Without
  // `origin` the upstream stays the one from the settings, so a test that gives none must keep to
  // requests that the router answers itself.
  server = createLocalServer({ tls, portStore: Context, uploads: createUploadCache({ dataDir: () => Io.absolute('') }), ...(origin === undefined ? {} : { upstream: origin }) });
  await server.listen();
  return server;
}

function http2Client(port: number): Http2Client {
  const opened = http2Connect(`https://localhost:${port}`, { ca: tls.cert, host: '127.0.0.1', servername: 'localhost' });
  // An 'error' event without a listener would be thrown as an uncaught exception; a failed request
  // still rejects through its own stream.
  opened.on('error', () => undefined);
  return opened;
}

function get(on: Http2Client, path: string, headers: Record<string, string> = {}): Promise<{ headers: IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const stream = on.request({ ':path': path, ...headers });
    let response: IncomingHttpHeaders = {};
    let body = '';
    stream.setEncoding('utf8');
    stream.on('response', (received) => (response = received));
    stream.on('data', (piece: string) => (body += piece));
    stream.on('end', () => resolve({ headers: response, body }));
    stream.on('error', reject);
    stream.end();
  });
}

describe('the local server with the app\'s own key and certificate', () => {
  test('its root is https://localhost:<port>, its own origin, and it serves the web app over HTTP/2: pages, files and byte ranges', async () => {
    const local = await secureServer();
    const port = local._server.port;
    assert.equal(local.root, `https://localhost:${port}`);
    assert.ok(local.isOwnOrigin(`https://localhost:${port}`));
    assert.equal(local.isOwnOrigin(`http://localhost:${port}`), false);
    const h2 = http2Client(port);
    try {
      const [entry, script, range, ready] = await Promise.all([
        get(h2, '/shop/cart'),
        get(h2, '/assets/app.js'),
        get(h2, '/assets/app.js', { range: 'bytes=7-18' }),
        get(h2, '/ready'),
      ]);
      assert.deepEqual([entry.headers[':status'], entry.body], [200, ENTRY_PAGE]);
      assert.deepEqual([script.headers[':status'], script.body], [200, SCRIPT.toString()]);
      assert.match(String(script.headers['content-type']), /javascript/);
      // Both ends of a range count: bytes 7 to 18 are 12 bytes, the ones after "export " (bytes 0
      // to 6), out of 1840.
      assert.deepEqual([range.headers[':status'], range.headers['content-range'], range.body], [206, `bytes 7-18/${SCRIPT.byteLength}`, 'const items ']);
      assert.deepEqual([ready.headers[':status'], ready.body], [200, 'ok']);
      assert.equal(h2.alpnProtocol, 'h2');
    } finally {
      h2.close();
    }
  });

  test('an API call goes through the forwarder to the upstream and back over HTTP/2', async () => {
    upstream = await startUpstream((req, res, body) => res.end(`${req.method} ${req.url} ${body.toString()}`));
    const local = await secureServer(upstream.origin);
    const h2 = http2Client(local._server.port);
    try {
      const answer = await new Promise<string>((resolve, reject) => {
        // This path is forwarded only because of the session header: no prefixes are set, and
        // without the header the router would pass it to the web app.
        const stream = h2.request({ ':method': 'POST', ':path': '/api/cart?id=3', 'vovura-session-id': 'shopper', 'content-type': 'application/json' });
        let body = '';
        stream.setEncoding('utf8');
        stream.on('data', (piece: string) => (body += piece));
        stream.on('end', () => resolve(body));
        stream.on('error', reject);
        stream.end('{"bag":1}');
      });
      assert.equal(answer, 'POST /api/cart?id=3 {"bag":1}');
      assert.equal(upstream.requests[0]?.headers['vovura-session-id'], 'shopper');
      assert.equal(upstream.requests[0]?.headers.host, new URL(upstream.origin).host);
    } finally {
      h2.close();
    }
  });

  test('the readiness probe asks over TLS, trusting the app\'s certificate: "ok" keeps the server, anything else rebinds on the same port', async () => {
    // Read anew on each request, so changing it later changes what the running upstream says to
    // the next probe.
    let answer = 'ok';
    upstream = await startUpstream((req, res) => res.end(req.url === '/ready' ? answer : 'no'));
    const local = await secureServer(upstream.origin);
    const first = local._server;
    assert.deepEqual(await local.resumed(), { moved: false });
    assert.equal(local._server, first);
    // The router forwards whenever this header is present, whatever its value. Without it, the
    // router would answer /ready with "ok" itself and the probe would say nothing about the
    // upstream.
    assert.equal(upstream.requests[0]?.headers['vovura-session-id'], '', 'the probe went through the forwarder');
    answer = 'not yet';
    assert.deepEqual(await local.resumed(), { moved: false });
    // `moved` speaks of the port alone, so it is false for a rebind on the same port too; the new
    // server object is what shows that one took place.
    assert.notEqual(local._server, first);
    assert.equal(local._server.port, first.port);
    assert.equal(local.root, `https://localhost:${first.port}`);
    assert.equal(upstream.requests.length, 2);
  });

  test('the app\'s certificate is trusted by the probe alone: the app\'s other client refuses it, and the probe refuses any other', async () => {
    const local = await secureServer();
    const root = local.root;
    assert.equal(await getFromOwnTls(`${root}/ready`, tls.cert, {}), 'ok');
    // The code Node gives for a self-signed certificate that is not among the trusted ones, so the
    // refusal is about trust and not about the name or the connection.
    await assert.rejects(Http.get(`${root}/ready`), { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }, 'the app\'s own client trusted the local certificate');
    // Another server on loopback with a certificate of its own for the same names.
    const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    // The same names and a validity from a minute ago to a day ahead leave trust as the only
    // ground for refusing this certificate.
    const fields = { commonName: 'localhost', dnsNames: ['localhost'], ipAddresses: ['127.0.0.1'], notBefore: new Date(Date.now() - 60_000), notAfter: new Date(Date.now() + 86_400_000) };
    const otherCert = pem('CERTIFICATE', selfSignedCertificate(fields, publicKey, privateKey));
    const other = await bindLoopback(0, () => ({ status: 200, headers: new HeaderMap(), body: 'ok' }), { tls: { key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), cert: otherCert } });
    try {
      assert.equal(await getFromOwnTls(`https://localhost:${other.port}/ready`, otherCert, {}), 'ok', 'the other server answers a client that trusts it');
      // A refused certificate shows as a result other than "ok", not as a rejection, and the probe
      // in `LocalServer` takes such a result as the sign to bind again.
      assert.equal(await getFromOwnTls(`https://localhost:${other.port}/ready`, tls.cert, {}), '');
    } finally {
      await other.close();
    }
  });

  test('a pinned port that is taken names the secure origin that the page\'s data belongs to', async () => {
    const taken = await bindLoopback(0, () => ({ status: 200, headers: new HeaderMap(), body: '' }));
    try {
      ports = await freshStorage();
      server = createLocalServer({ tls, port: taken.port, portStore: Context, uploads: createUploadCache({ dataDir: () => Io.absolute('') }) });
      await assert.rejects(server.listen(), (error: Error) => {
        assert.equal(error.name, 'PortTakenError');
        // The origin comes from the same `#rootOf` as `root`, so its scheme follows `tls`; a
        // browser keeps page data per origin, and http on this port would be another one.
        assert.match(error.message, new RegExp(`since what the page stored belongs to https://localhost:${taken.port}\\.$`));
        return true;
      });
    } finally {
      await taken.close();
    }
  });

  test('over HTTP/1.1 too, for a client that offers no HTTP/2', async () => {
    const local = await secureServer();
    const body = await new Promise<string>((resolve, reject) => {
      // Node's https client does not speak HTTP/2, and `agent: false` gives the request a
      // connection of its own instead of one from the shared agent.
      const req = httpsRequest(`${local.root}/`, { ca: tls.cert, agent: false, host: '127.0.0.1', servername: 'localhost', headers: { host: `localhost:${local._server.port}` } }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (piece: string) => (text += piece));
        res.on('end', () => resolve(`${res.httpVersion} ${res.statusCode} ${text}`));
      });
      req.on('error', reject);
      req.end();
    });
    assert.equal(body, `1.1 200 ${ENTRY_PAGE}`);
  });

  test('the wiring makes the server of the app with the key and certificate it is given, behind Localhost', async () => {
    upstream = await startUpstream((req, res) => res.end(req.url === '/ready' ? 'ok' : 'no'));
    ports = await freshStorage();
    server = rewireServer({ tls, upstream: upstream.origin });
    await Localhost.listen();
    assert.equal(Localhost.root, `https://localhost:${Localhost._server.port}`);
    assert.deepEqual(Localhost.ownOrigins(), [Localhost.root, upstream.origin]);
    assert.deepEqual(await Localhost.resumed(), { moved: false });
    // The single entry is the probe: binding by itself asks the upstream nothing.
    assert.deepEqual(upstream.requests.map((r) => r.url), ['/ready']);
  });
});
