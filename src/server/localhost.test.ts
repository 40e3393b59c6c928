import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, test } from 'node:test';
import { request } from 'undici';
import { freshStorage, rewireServer } from '../../test/fakes/fresh.js';
import { HoldingAssets, type FakePorts } from '../../test/fakes/platform.js';
import { startUpstream, type TestUpstream } from '../../test/support/upstream.js';
import { captureStderr } from '../../test/support/stderr.js';
import { signal, within } from '../../test/support/wait.js';
import { Context } from '../storage/context.js';
import { createContextStore } from '../storage/context-store.js';
import { Io } from '../storage/io.js';
import { HeaderMap } from './http/headers.js';
import { Localhost } from './localhost.js';
import type { Answer } from './http/message.js';

let ports: FakePorts | undefined;
let upstream: TestUpstream | undefined;
let blocker: Server | undefined;

afterEach(async () => {
  await Localhost.close();
  await upstream?.close();
  upstream = undefined;
  blocker?.close();
  blocker = undefined;
  ports?.documents.remove();
});

const contextFile = (): string => readFileSync(join(Io._dir, 'context'), 'utf8');

/** Waits until the context file holds `expected` (the port is persisted without waiting). */
async function contextBecomes(expected: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      if (contextFile() === expected) return;
    } catch {
      // not written yet
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.equal(contextFile(), expected);
}

/** Whether something accepts connections on 127.0.0.1:`port`. */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

function occupy(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => socket.end('HTTP/1.1 200 OK\r\ncontent-length: 3\r\n\r\nnot'));
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

describe('binding', () => {
  test('a first run binds a system-chosen port on loopback and persists exactly that port', async () => {
    ports = await freshStorage();
    assert.throws(() => Localhost.root, { name: 'StateError' });
    assert.equal(Localhost.ready, false);
    await Localhost.listen();
    const port = Localhost._server.port;
    assert.ok(port > 0);
    assert.equal(Localhost.ready, true);
    assert.equal(Localhost.root, `http://localhost:${port}`);
    await contextBecomes(`{"port":${port}}`);
    const res = await request(`http://127.0.0.1:${port}/ready`);
    assert.equal(await res.body.text(), 'ok');
  });

  test('the next start binds the persisted port again, keeping the other members in order', async () => {
    ports = await freshStorage();
    await Localhost.listen();
    const port = Localhost._server.port;
    await Localhost.close();
    writeFileSync(join(Io._dir, 'context'), `{"first":true,"port":${port},"last":[1]}`);
    await Context.init();
    await Localhost.listen();
    assert.equal(Localhost._server.port, port);
    await contextBecomes(`{"first":true,"port":${port},"last":[1]}`);
  });

  test('a persisted port taken by another listener gives a new port, which is persisted, the taken one kept as the home of the data', async () => {
    ports = await freshStorage();
    blocker = await occupy(0);
    const taken = (blocker.address() as { port: number }).port;
    Context._map.set('port', taken);
    await Localhost.listen();
    assert.notEqual(Localhost._server.port, taken);
    await contextBecomes(`{"port":${Localhost._server.port},"home":${taken}}`);
  });

  /** Ends this run as the app does, and starts the next one from the context file it left. */
  const restart = async (): Promise<void> => {
    await Localhost.close();
    Context.use(createContextStore({ dataDir: Io }));
    await Context.init();
    rewireServer({});
    await Localhost.listen();
  };

  test('a move is for the run: the next start goes back to the port of the data once it is free, and to the moved one while it is not', async () => {
    ports = await freshStorage();
    await Localhost.listen();
    const home = Localhost._server.port;
    await contextBecomes(`{"port":${home}}`);
    await Localhost.close();
    writeFileSync(join(Io._dir, 'context'), `{"n":1.50,"port":${home}}`);
    Context.use(createContextStore({ dataDir: Io }));
    await Context.init();
    rewireServer({});

    blocker = await occupy(home);
    await Localhost.listen();
    const moved = Localhost._server.port;
    assert.notEqual(moved, home);
    await contextBecomes(`{"n":1.50,"port":${moved},"home":${home}}`);

    // Still taken: the moved port again, where what the page stored during the move lives.
    await restart();
    assert.equal(Localhost._server.port, moved);
    await contextBecomes(`{"n":1.50,"port":${moved},"home":${home}}`);

    await new Promise((resolve) => blocker!.close(resolve));
    blocker = undefined;
    await restart();
    assert.equal(Localhost._server.port, home);
    await contextBecomes(`{"n":1.50,"port":${home}}`);
    const res = await request(`${Localhost.root}/ready`);
    assert.equal(await res.body.text(), 'ok');
  });

  test('a pinned port is the only one: taken, the bind fails naming it and nothing is bound or written; free, it is bound whatever was stored', async () => {
    ports = await freshStorage();
    blocker = await occupy(0);
    const pinned = (blocker.address() as { port: number }).port;
    writeFileSync(join(Io._dir, 'context'), '{"port":1,"home":2}');
    await Context.init();
    Localhost.pinPort(pinned);
    await assert.rejects(Localhost.listen(), (e: Error) => e.name === 'PortTakenError' && e.message.startsWith(`The port ${pinned}, which the "port" setting pins, is in use by another program`));
    await assert.rejects(Localhost.whenBound(), { name: 'PortTakenError' });
    assert.equal(Localhost.ready, false);
    assert.equal(contextFile(), '{"port":1,"home":2}');

    await new Promise((resolve) => blocker!.close(resolve));
    blocker = undefined;
    await Localhost.listen();
    assert.equal(Localhost._server.port, pinned);
    await contextBecomes(`{"port":${pinned}}`);

    // A restart with the pin binds it again; the server's own rebind too.
    await restart();
    assert.equal(Localhost._server.port, pinned);
    assert.throws(() => Localhost.pinPort(70000), { name: 'RangeError' });
  });

  test('whenBound resolves with the first bind', async () => {
    ports = await freshStorage();
    const bound = Localhost.whenBound();
    await Localhost.listen();
    await within(bound, 'the first bind to be told');
  });

  test('a persisted port that is not an integer fails the bind at once', async () => {
    ports = await freshStorage();
    for (const value of ['8080', 1.5, true]) {
      Context._map.set('port', value);
      await assert.rejects(Localhost.listen(), { name: 'TypeError' });
      assert.equal(Localhost.ready, false);
    }
  });
});

describe('the own origins', () => {
  test('are the upstream origin alone before the first bind, then the local root too, and follow the upstream switch', async () => {
    ports = await freshStorage();
    const upstream = 'https://shop.orvessa.example';
    assert.deepEqual(Localhost.ownOrigins(), [upstream]);
    assert.equal(Localhost.isOwnOrigin(upstream), true);
    assert.equal(Localhost.isOwnOrigin('http://localhost:0'), false);
    await Localhost.listen();
    const root = Localhost.root;
    assert.deepEqual(Localhost.ownOrigins(), [root, upstream]);
    const port = Localhost._server.port;
    const cases: { origin: string; own: boolean }[] = [
      { origin: root, own: true },
      { origin: upstream, own: true },
      // Only whole serialised origins count: what a browser or URL.origin never writes is no own origin.
      { origin: `${root}/`, own: false },
      { origin: `http://127.0.0.1:${port}`, own: false },
      { origin: `http://localhost:${port + 1}`, own: false },
      { origin: `https://localhost:${port}`, own: false },
      { origin: 'http://shop.orvessa.example', own: false },
      { origin: 'https://shop.orvessa.example.elsewhere.example', own: false },
      { origin: 'null', own: false },
      { origin: 'file://', own: false },
      { origin: '', own: false },
    ];
    for (const { origin, own } of cases) assert.equal(Localhost.isOwnOrigin(origin), own, origin);
    Localhost.proxy('http://127.0.0.1:5000');
    assert.deepEqual(Localhost.ownOrigins(), [root, 'http://127.0.0.1:5000']);
    assert.equal(Localhost.isOwnOrigin(upstream), false);
  });
});

describe('routing', () => {
  test('"/ready" is answered locally with exactly the standard headers and an empty content type', async () => {
    ports = await freshStorage();
    await Localhost.listen();
    for (const path of ['/ready', '/ready?x=1']) {
      const res = await request(`${Localhost.root}${path}`, { headers: { 'accept-encoding': 'gzip' } });
      assert.equal(res.statusCode, 200);
      assert.equal(await res.body.text(), 'ok');
      const h = res.headers;
      assert.equal(h['content-length'], '2');
      assert.equal(h['content-type'], '');
      assert.equal(h['cache-control'], 'no-cache, no-store, must-revalidate');
      assert.equal(h['pragma'], 'no-cache');
      assert.equal(h['expires'], '0');
      assert.equal(h['access-control-allow-credentials'], 'true');
      assert.equal(h['access-control-allow-origin'], '*');
      assert.equal(h['x-frame-options'], 'SAMEORIGIN');
      assert.equal(h['x-content-type-options'], 'nosniff');
      assert.equal(h['x-xss-protection'], '1; mode=block');
      assert.ok(h['x-powered-by']);
      assert.ok(h['date']);
      assert.equal(h['content-encoding'], undefined);
    }
  });

  test('the marker header, "/olwg/..." and exactly "/developing.png" go to the upstream; others do not', async () => {
    ports = await freshStorage();
    const up = await startUpstream((req, res) => res.end(`upstream ${req.url}`));
    upstream = up;
    Localhost.proxy(up.origin);
    await Localhost.listen();
    const cases: { path: string; headers?: Record<string, string>; forwarded: boolean }[] = [
      { path: '/ready', headers: { 'vovura-session-id': '' }, forwarded: true },
      { path: '/api/x?a=1', headers: { 'VOVURA-Session-Id': 'abc' }, forwarded: true },
      { path: '/olwg/', forwarded: true },
      { path: '/olwg/a/b', forwarded: true },
      { path: '/developing.png', forwarded: true },
      { path: '/developing.png?v=2', forwarded: true },
      { path: '/olwg', forwarded: false },
      { path: '/developing.png/a', forwarded: false },
      { path: '/ready', forwarded: false },
    ];
    for (const { path, headers = {}, forwarded } of cases) {
      const sent = up.requests.length;
      const res = await request(`${Localhost.root}${path}`, { headers });
      const body = await res.body.text();
      assert.equal(up.requests.length - sent, forwarded ? 1 : 0, `${path} ${JSON.stringify(headers)}`);
      if (forwarded) assert.equal(body, `upstream ${path}`);
    }
  });

  test('the forward prefixes send every request under them upstream, as received, whatever its headers; none by default', async () => {
    ports = await freshStorage();
    const up = await startUpstream((req, res, body) => res.end(`upstream ${req.method} ${req.url} ${body.toString()}`));
    upstream = up;
    Localhost.proxy(up.origin);
    await Localhost.listen();
    const send = async (method: string, path: string, body?: string): Promise<{ forwarded: boolean; text: string }> => {
      const sent = up.requests.length;
      // The raw target, as a browser or a script may write it: no client-side normalising.
      const text = await new Promise<string>((resolve, reject) => {
        const req = httpRequest({ host: '127.0.0.1', port: Localhost._server.port, method, path, headers: { host: `localhost:${Localhost._server.port}` } }, (res) => {
          res.setEncoding('utf8');
          let got = '';
          res.on('data', (chunk: string) => (got += chunk));
          res.on('end', () => resolve(got));
        });
        req.on('error', reject);
        req.end(body);
      });
      return { forwarded: up.requests.length - sent === 1, text };
    };
    assert.equal((await send('GET', '/api/cart')).forwarded, false, 'forwarded without a prefix set');

    Localhost.setForwardPrefixes(['/api/', '/img']);
    const cases: [string, string, boolean][] = [
      ['POST', '/api/orders', true], // a form post: no marker header
      ['GET', '/api/cart?id=3', true],
      ['GET', '/%61pi/cart', true],
      ['GET', '/img/logo.png', true],
      ['GET', '/img', true],
      ['GET', '/imgx/logo.png', false],
      ['GET', '/apix', false],
      ['GET', '/api', false],
      ['GET', '/api/../index.html', false],
      ['GET', '/api/%2e%2e/index.html', false],
      ['GET', '/ready', false],
    ];
    for (const [method, path, forwarded] of cases) {
      const got = await send(method, path, method === 'POST' ? 'sku=7' : undefined);
      assert.equal(got.forwarded, forwarded, `${method} ${path}`);
      if (forwarded) assert.equal(got.text, `upstream ${method} ${path} ${method === 'POST' ? 'sku=7' : ''}`);
    }
    assert.equal((await send('GET', '/ready')).text, 'ok');
    assert.throws(() => Localhost.setForwardPrefixes(['/api/', '/upload/']), { name: 'FormatError' });
    assert.deepEqual(Localhost.forwardPrefixes, ['/api/', '/img'], 'a refused list leaves the prefixes as they were');
  });

  test('an asset held in memory is answered at once; only paths under "/upload/" are offered to the upload cache', async () => {
    const entry = Buffer.from('<p>entry');
    ports = await freshStorage({ assets: new HoldingAssets(new Map([['webapp/index.html', entry]])) });
    upstream = await startUpstream((_req, res) => res.end('picture'));
    Localhost.proxy(upstream.origin);
    const offered: string[] = [];
    const original = Localhost._upload;
    Localhost._upload = (path, request) => {
      offered.push(path);
      return original(path, request);
    };
    try {
      const route = (path: string): Answer | Promise<Answer> =>
        Localhost._route({ method: 'GET', path: path.slice(1), query: '', protocolVersion: '1.1', headers: new HeaderMap(), body: Readable.from([]) });
      const held = route('/');
      assert.ok(!(held instanceof Promise), 'a held asset is answered without a promise');
      assert.equal(held.body, entry);
      for (const [path, source] of [
        ['/shop/7', 'entry page'],
        ['/uploads/a.png', 'entry page'],
        ['/upload', 'entry page'],
        ['/upload/a.png', 'upload download'],
      ] as const) {
        const answer = await route(path);
        assert.deepEqual([answer.status, answer.source], [200, source], path);
        if (answer.body instanceof Readable) await answer.body.toArray();
      }
      assert.deepEqual(offered, ['/upload/a.png']);
    } finally {
      Localhost._upload = original;
    }
  });

  test('an unreachable upstream answers 500 with the log line, and the server keeps serving', async () => {
    ports = await freshStorage();
    Localhost.proxy('http://127.0.0.1:1');
    await Localhost.listen();
    const { result, text } = await captureStderr(async () => {
      const res = await request(`${Localhost.root}/api/cart?id=3`, { headers: { 'vovura-session-id': 's' } });
      return { status: res.statusCode, body: await res.body.text() };
    });
    assert.deepEqual(result, { status: 500, body: 'Internal Server Error' });
    assert.match(text, /^ERROR - .*\nGET \/api\/cart\?id=3\nError thrown by handler\.\n/);
    const ready = await request(`${Localhost.root}/ready`);
    assert.equal(await ready.body.text(), 'ok');
  });
});

describe('the readiness probe on resume', () => {
  test('does nothing before the first bind', async () => {
    ports = await freshStorage();
    assert.deepEqual(await Localhost.resumed(), { moved: false });
    assert.equal(Localhost.ready, false);
  });

  test('a probe that the upstream answers "ok" keeps the server', async () => {
    ports = await freshStorage();
    upstream = await startUpstream((req, res) => res.end(req.url === '/ready' ? 'ok' : 'no'));
    Localhost.proxy(upstream.origin);
    await Localhost.listen();
    const server = Localhost._server;
    assert.deepEqual(await Localhost.resumed(), { moved: false });
    assert.equal(Localhost._server, server);
    assert.equal(upstream.requests[0]?.headers['vovura-session-id'], '');
  });

  test('a failing probe rebinds on the same port and reports that the port did not move', async () => {
    ports = await freshStorage();
    upstream = await startUpstream((_req, res) => {
      res.statusCode = 404;
      res.end('ok');
    });
    Localhost.proxy(upstream.origin);
    await Localhost.listen();
    const before = Localhost._server;
    assert.deepEqual(await Localhost.resumed(), { moved: false });
    assert.notEqual(Localhost._server, before);
    assert.equal(Localhost._server.port, before.port);
  });

  test('two probes at once run one after the other: the port stays, neither reports a move and no server is left behind', async () => {
    ports = await freshStorage();
    upstream = await startUpstream((_req, res) => {
      res.statusCode = 404;
      res.end('no');
    });
    Localhost.proxy(upstream.origin);
    await Localhost.listen();
    const port = Localhost._server.port;
    assert.deepEqual(await Promise.all([Localhost.resumed(), Localhost.resumed()]), [{ moved: false }, { moved: false }]);
    assert.equal(upstream.requests.length, 2);
    assert.equal(Localhost._server.port, port);
    await Localhost.close();
    assert.equal(await accepts(port), false, 'a server still listens on the port after close');
  });

  test('a probe under way when the server is closed binds nothing afterwards', async () => {
    ports = await freshStorage();
    const asked = signal();
    upstream = await startUpstream(() => asked.fire()); // never answers
    Localhost.proxy(upstream.origin);
    await Localhost.listen();
    const port = Localhost._server.port;
    const probe = Localhost.resumed();
    await within(asked.promise, 'the probe to reach the upstream');
    await Localhost.close();
    assert.deepEqual(await probe, { moved: false });
    assert.equal(await accepts(port), false, 'the probe bound a server after close');
  });

  test('a port taken away in the background gives a new port, persisted, and reports the move', async () => {
    ports = await freshStorage();
    upstream = await startUpstream((_req, res) => res.end('ok'));
    Localhost.proxy(upstream.origin);
    await Localhost.listen();
    const old = Localhost._server.port;
    await Localhost._server.close(); // the system took the port away...
    blocker = await occupy(old); // ...and gave it to someone else
    assert.deepEqual(await Localhost.resumed(), { moved: true });
    assert.notEqual(Localhost._server.port, old);
    await contextBecomes(`{"port":${Localhost._server.port},"home":${old}}`);
    const res = await request(`${Localhost.root}/ready`);
    assert.equal(await res.body.text(), 'ok');
  });
});
