import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Uri } from './uri.js';

describe('Uri.parse', () => {
  const kept = [
    '',
    '/path?x=1',
    'orvessa://localhost/x?y',
    'orvessa://localhost?oauth_token=a&oauth_verifier=b',
    'orvessa://localhost/callback?code=1#frag',
    'https://shop.orvessa.example/app/latest?v=2',
    'https://user:pw@host.example:8443/a/b;c?d=e&f=g#h',
    'http://[::1]:8080/',
    'http://[v7.fe80::1]/',
    'mailto:help@orvessa.example',
    'tel:+4912345',
    'file:///data/app/webapp/splash/splash.html',
    'relative/path:with-colon',
    'https://x.example/%E2%82%AC?q=%2F',
    "https://x.example/!$&'()*+,;=:@",
  ];
  for (const text of kept) {
    test(`keeps ${JSON.stringify(text)} as it is`, () => {
      assert.equal(Uri.parse(text).toString(), text);
    });
  }

  const normalised: [string, string][] = [
    ['HTTPS://Shop.Example/A', 'https://Shop.Example/A'],
    ['https://x.example/a b?c d#e f', 'https://x.example/a%20b?c%20d#e%20f'],
    ['https://x.example/caf\u00e9', 'https://x.example/caf%C3%A9'],
    ['https://x.example/?a[]=1|2', 'https://x.example/?a%5B%5D=1%7C2'],
    ['https://x.example/#a#b', 'https://x.example/#a%23b'],
    ['https://m\u00fcller.example/', 'https://m%C3%BCller.example/'],
  ];
  for (const [text, printed] of normalised) {
    test(`writes ${JSON.stringify(text)} as ${printed}`, () => {
      assert.equal(Uri.parse(text).toString(), printed);
    });
  }

  const invalid: [string, RegExp][] = [
    ['1http://x.example/', /Invalid scheme/],
    ['a b:c', /Invalid scheme/],
    [' https://x.example/', /Invalid scheme/],
    ['https://x.example:port/', /Invalid port/],
    ['https://x.example:80:80/', /Invalid character ":" in the host/],
    ['http://[::1/', /Unclosed "\["/],
    ['http://[not-ip]/', /Invalid IP literal/],
    ['http://[::1]x/', /Invalid text after the host/],
    ['https://bad host.example/', /Invalid character " " in the host/],
    ['https://x.example/100%', /Invalid percent escape/],
    ['https://x.example/%zz', /Invalid percent escape/],
    ['https://x.example/\ud800', /Unpaired surrogate/],
  ];
  for (const [text, message] of invalid) {
    test(`refuses ${JSON.stringify(text)} with a format error`, () => {
      assert.throws(() => Uri.parse(text), { name: 'FormatError', message });
    });
  }

  test('splits a URI into its parts', () => {
    const uri = Uri.parse('orvessa://localhost/cb?code=1#x');
    assert.deepEqual(
      { scheme: uri.scheme, authority: uri.authority, path: uri.path, query: uri.query, fragment: uri.fragment },
      { scheme: 'orvessa', authority: 'localhost', path: '/cb', query: 'code=1', fragment: 'x' },
    );
  });
});
