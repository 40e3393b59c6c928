/*
 * Two tables pin down how forward prefixes are parsed and matched. The first test parses one set
 * of prefixes and checks many paths against it. The second parses each bad prefix alone, so the
 * refusal can only be about that one, then parses acceptable prefixes together, where "/%61pi/"
 * decodes to "/api/" and is dropped as a duplicate.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isForwardedPath, parseForwardPrefixes } from './forward-paths.js';

test('a prefix takes the paths under it, compared after decoding escapes of unreserved characters and resolving what they spell', () => {
  // Both forms are needed: "/api/" matches by its beginning alone, while "/v2" matches itself or a
  // path beginning "/v2/", which is why "/v20/orders" fails.
  const prefixes = parseForwardPrefixes(['/api/', '/v2', '/%73hop/']);
  const cases: [string, boolean][] = [
    ['/api/', true],
    ['/api/cart', true],
    ['/%61pi/cart', true],
    ['/%61%50I/cart', false], // paths are case-sensitive: "/aPI/" is another path
    ['/api', false], // "/api/" takes what lies below "/api", not "/api" itself
    ['/apix/cart', false],
    ['/api/%2e%2e/index.html', false], // spells "/index.html"
    ['/api/%2E%2E/', false],
    ['/api%2Fcart', false], // an escaped "/" is no separator
    ['/v2', true],
    ['/v2/orders', true],
    ['/v2x', false],
    ['/v20/orders', false],
    ['/shop/a', true], // the prefix's own escapes are decoded as well
    ['/index.html', false],
  ];
  for (const [path, forwarded] of cases) assert.equal(isForwardedPath(prefixes, path), forwarded, path);
  // An empty list takes no path, even one that the prefixes above would.
  assert.equal(isForwardedPath([], '/api/'), false);
});

test('a prefix that is no path, or that would take the app\'s own paths, is refused with the reason', () => {
  // The parser throws at its first failing check, so each pattern also fixes the order: "/" has no
  // segments left to call empty and gets as far as the "every request upstream" refusal.
  const cases: [string, RegExp][] = [
    ['api/', /must begin with "\/"/],
    ['/', /every request upstream/],
    ['/api/../', /"\." or "\.\." segment/],
    ['/%2e%2e/', /"\." or "\.\." segment/],
    ['/./api/', /"\." or "\.\." segment/],
    ['//api/', /empty segment/],
    ['/api\u001b[2J/', /control character/],
    ['/api/\n', /control character/],
    ['/a b/', /a character that a path does not/],
    ['/api?x/', /a character that a path does not/],
    ['/a,b/', /a character that a path does not/],
    ['/ä/', /a character that a path does not/],
    ['/upload/', /the upload cache/],
    ['/upload/pictures/', /the upload cache/],
    ['/upload', /would take "\/upload\/"/],
    ['/ready', /would take "\/ready"/],
    ['/index.html', /would take "\/index\.html"/],
    ['/splash/', /would take "\/splash\/splash\.html"/],
  ];
  for (const [prefix, message] of cases) {
    // JSON.stringify keeps control characters escaped in the failure message.
    assert.throws(() => parseForwardPrefixes([prefix]), (e: Error) => e.name === 'FormatError' && message.test(e.message), JSON.stringify(prefix));
  }
  // Near the own paths, but not taking them.
  assert.deepEqual(parseForwardPrefixes(['/up', '/uploads/', '/ready-made/', '/rea', '/api/', '/%61pi/']), ['/up', '/uploads/', '/ready-made/', '/rea', '/api/']);
});
