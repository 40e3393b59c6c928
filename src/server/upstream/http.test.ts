import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startUpstream, type TestUpstream } from '../../../test/support/upstream.js';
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
    } else {
      res.end('text');
    }
  });
});
after(() => upstream.close());

test('_url keeps a URL with "://" and puts "https://" and the domain in front of any other', () => {
  assert.equal(Http._url('http://a/b'), 'http://a/b');
  assert.equal(Http._url('host/path'), 'https://host/path');
});

test('_options sends the session header, empty by default', () => {
  assert.deepEqual(Http._options(), { 'vovura-session-id': '' });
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
