import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { resetStatics } from '../../../test/fakes/fresh.js';
import { startUpstream, type TestUpstream } from '../../../test/support/upstream.js';
import { captureStderr } from '../../../test/support/stderr.js';
import { within } from '../../../test/support/wait.js';
import { Localhost } from '../localhost.js';
import { createGetClient } from './get-client.js';
import { Http } from './http.js';

let upstream: TestUpstream;

before(async () => {
  upstream = await startUpstream((req, res) => {
    const url = req.url ?? '';
    if (url.startsWith('/hop/')) {
      const n = Number(url.slice(5));
      res.statusCode = 302;
      res.setHeader('location', n === 0 ? '/text' : `/hop/${n - 1}`);
      res.end();
    } else if (url === '/json-string') {
      res.setHeader('content-type', 'application/json; charset=utf-8');
      res.end('"ok"');
    } else if (url === '/json-object') {
      res.setHeader('content-type', 'application/problem+json');
      res.end('{"a":1}');
    } else if (url === '/json-broken') {
      res.setHeader('content-type', 'text/json');
      res.end('{"a":');
    } else if (url === '/missing') {
      res.statusCode = 404;
      res.end('ok');
    } else if (url === '/latin') {
      res.end(Buffer.from([0x6f, 0xff, 0x6b]));
    } else if (url === '/ready') {
      res.end('ok');
    } else {
      res.end('text');
    }
  });
});
after(() => upstream.close());

describe('before the app is wired', () => {
  test('every static throws a StateError that says so', async () => {
    const reads: [string, () => unknown][] = [
      ['session', () => Http.session],
      ['domain', () => Http.domain],
      ['_url', () => Http._url('a')],
      ['_options', () => Http._options()],
      ['session =', () => (Http.session = 'x')],
    ];
    for (const [what, read] of reads) assert.throws(read, { name: 'StateError', message: /Http .*not wired yet/ }, what);
    await assert.rejects(Http.get(`${upstream.origin}/text`), { name: 'StateError' });
  });
});

describe('Http', () => {
  beforeEach(() => Http.use(createGetClient()));

  test('_url keeps a URL with "://" and puts "https://" and the domain in front of any other', () => {
    assert.equal(Http._url('http://a/b'), 'http://a/b');
    assert.equal(Http._url('host/path'), 'https://host/path');
    Http.domain = 'shop.example';
    assert.equal(Http._url('/path'), 'https://shop.example/path');
  });

  test('_options sends the session header, empty by default', () => {
    assert.deepEqual(Http._options(), { 'vovura-session-id': '' });
    Http.session = undefined;
    assert.deepEqual(Http._options(), {});
  });

  test('get yields the body, parsed JSON as text, and the empty text on every recoverable failure', async () => {
    const cases: [string, string][] = [
      ['/text', 'text'],
      ['/hop/4', 'text'], // five hops in all
      ['/hop/5', ''], // one too many
      ['/json-string', 'ok'],
      ['/json-object', '{"a":1}'],
      ['/json-broken', ''],
      ['/missing', ''],
      ['/latin', 'o\ufffdk'],
    ];
    for (const [path, expected] of cases) assert.equal(await Http.get(`${upstream.origin}${path}`), expected, path);
    assert.equal(await Http.get('http://127.0.0.1:1/ready'), '');
    assert.equal(upstream.requests.every((r) => r.headers['vovura-session-id'] === ''), true);
  });

  test('get sends the session value it holds on every hop, none without one, and fails softly on one no header can carry', async () => {
    const from = upstream.requests.length;
    Http.session = 'abc';
    assert.equal(await Http.get(`${upstream.origin}/hop/1`), 'text');
    Http.session = undefined;
    assert.equal(await Http.get(`${upstream.origin}/text`), 'text');
    Http.session = 'a\r\nx-injected: 1';
    assert.equal(await Http.get(`${upstream.origin}/text`), '');
    const sent = upstream.requests.slice(from).map((r) => [r.url, r.headers['vovura-session-id']]);
    assert.deepEqual(sent, [
      ['/hop/1', 'abc'],
      ['/hop/0', 'abc'],
      ['/text', 'abc'],
      ['/text', undefined],
    ]);
  });

  test('get yields the empty text for a URL that is none or not http', async () => {
    for (const url of ['http://[nope/ready', 'ftp://127.0.0.1/ready', `${upstream.origin.replace(/\d+$/, '99999')}/ready`]) {
      assert.equal(await Http.get(url), '', url);
    }
  });

  test('get closes its connections once the answer is read, though the server would keep them for long', async () => {
    const closed: Promise<void>[] = [];
    const server = createServer((req, res) => {
      res.setHeader('keep-alive', 'timeout=600');
      if (req.url === '/a') res.writeHead(302, { location: '/b' }).end();
      else res.end('text');
    });
    server.keepAliveTimeout = 0; // the server never closes an idle connection
    server.on('connection', (socket: Socket) => closed.push(new Promise((resolve) => socket.once('close', () => resolve()))));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      assert.equal(await Http.get(`http://127.0.0.1:${(server.address() as AddressInfo).port}/a`), 'text');
      assert.equal(closed.length, 1, 'the redirect left its connection for the next request');
      await within(Promise.all(closed), 'the close of the connection that Http.get opened');
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
});

describe('the readiness probe to the app\'s own server', () => {
  beforeEach(() => resetStatics());
  afterEach(() => Localhost.close());

  test('is answered by the bound server, through the forwarder to the upstream', async () => {
    Localhost.proxy(upstream.origin);
    await Localhost.listen();
    const from = upstream.requests.length;
    assert.equal(await Http.get(`http://localhost:${Localhost._server.port}/ready`), 'ok');
    assert.deepEqual(upstream.requests.slice(from).map((r) => r.url), ['/ready']);
    assert.deepEqual(await Localhost.resumed(), { moved: false });
  });

  test('leaves the forwarder\'s own request back to the server refused as a loop, once', async () => {
    await Localhost.listen();
    Localhost.proxy(Localhost.root);
    const { result, text } = await captureStderr(() => Http.get(`${Localhost.root}/ready`));
    assert.equal(result, ''); // the server's answer to the probe is the forwarder's 508
    assert.equal(text.match(/The app asked its own server for GET \/ready/g)?.length, 1, text);
  });
});

test('a fresh app forgets the session value and the domain that the last one held', async () => {
  await resetStatics();
  Http.session = 'left over';
  Http.domain = 'left.example';
  await resetStatics();
  assert.deepEqual([Http.session, Http.domain], ['', '']);
});
