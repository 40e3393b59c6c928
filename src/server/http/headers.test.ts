/*
 * Checks that a frozen HeaderMap refuses its four changing methods and stays as it was, and that
 * preparedStandardHeaders hands out one shared frozen map per media type. The first suite runs a
 * table of changes, each against a new map; the second compares prepared maps by identity with one
 * another and by content with a fresh, unfrozen set.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { HeaderMap } from './headers.js';
import { preparedStandardHeaders, standardHeaders } from './standard-headers.js';

describe('a frozen header map', () => {
  const changes: ReadonlyArray<readonly [string, (headers: HeaderMap) => unknown]> = [
    ['set', (headers) => headers.set('content-length', '3')],
    ['setAll', (headers) => headers.setAll('set-cookie', ['a=1'])],
    ['append', (headers) => headers.append('Content-Type', 'text/html')],
    ['delete', (headers) => headers.delete('content-type')],
  ];
  for (const [name, change] of changes) {
    test(`refuses ${name} with a TypeError and keeps its headers`, () => {
      const headers = new HeaderMap([['Content-Type', 'text/plain']]).freeze();
      assert.throws(() => change(headers), { name: 'TypeError', message: /^Cannot change the header .+ of a frozen header map$/ });
      assert.deepEqual([...headers], [['Content-Type', 'text/plain']]);
      assert.equal(headers.frozen, true);
    });
  }
});

describe('the prepared standard headers', () => {
  test('are one frozen map per media type with the same six headers as a fresh set', () => {
    for (const type of ['text/javascript', 'image/png', '']) {
      const prepared = preparedStandardHeaders(type);
      // The strict assert compares objects by identity here, so an equal but newly built map would
      // fail.
      assert.equal(preparedStandardHeaders(type), prepared);
      assert.equal(prepared.frozen, true);
      assert.deepEqual([...prepared], [...standardHeaders(type)]);
    }
    assert.notEqual(preparedStandardHeaders('text/css'), preparedStandardHeaders('text/html'));
    assert.equal(standardHeaders('text/css').frozen, false);
  });
});
