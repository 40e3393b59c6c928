/*
 * Pins down how a Range request is decided, how the result is written as a Content-Range value,
 * and which headers a 416 answer carries. The decisions come from one table: each row overrides
 * parts of a shared 1000-byte representation and becomes a test of its own. The header tests first
 * compare an exact list, then compare a 416 derived from a whole answer with one built by hand.
 * Sizes and validators are plain values, so no file is needed.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { contentRange, decideRange, unsatisfiableHeaders, type RangeDecision, type Representation } from './byte-range.js';
import { HeaderMap } from '../http/headers.js';
import { standardHeaders } from '../http/standard-headers.js';

/**
 * Matched as text, not as a moment, so the If-Range rows must repeat it character for character to
 * get a part.
 */
const LAST_MODIFIED = 'Tue, 15 Dec 2026 10:00:00 GMT';
/**
 * With 1000 bytes the last valid position is 999. The double quotes belong to the tag: without
 * them If-Range would be taken for a date.
 */
const file: Representation = { size: 1000, etag: '"v1"', lastModified: LAST_MODIFIED };

/**
 * An empty etag or lastModified in the extras means the representation has none, since leaving the
 * key out falls back to the shared value. An empty ifRange is passed on as it is.
 */
type Case = [what: string, range: string | undefined, expected: RangeDecision, extra?: { size?: number; method?: string; ifRange?: string; etag?: string; lastModified?: string }];

/**
 * Expected ends are inclusive: "bytes=-100" of 1000 bytes starts at 1000 - 100 = 900 and ends at
 * 999. The row with 9007199254740993 needs BigInt: as a number it rounds to 9007199254740992, the
 * two ends would look equal, and the answer would be "unsatisfiable" instead of "whole".
 */
const cases: Case[] = [
  ['no Range', undefined, 'whole'],
  ['first and last byte', 'bytes=0-499', { start: 0, end: 499 }],
  ['one byte', 'bytes=10-10', { start: 10, end: 10 }],
  ['a last byte beyond the end, cut to the end', 'bytes=900-5000', { start: 900, end: 999 }],
  ['first byte to the end', 'bytes=500-', { start: 500, end: 999 }],
  ['the last byte from its start', 'bytes=999-', { start: 999, end: 999 }],
  ['the last byte alone', 'bytes=999-999', { start: 999, end: 999 }],
  ['a suffix', 'bytes=-100', { start: 900, end: 999 }],
  ['a suffix longer than the file: the whole file as a part', 'bytes=-5000', { start: 0, end: 999 }],
  ['a suffix of the exact length', 'bytes=-1000', { start: 0, end: 999 }],
  ['a start at the end', 'bytes=1000-', 'unsatisfiable'],
  ['a start beyond the end', 'bytes=5000-6000', 'unsatisfiable'],
  ['a suffix of 0', 'bytes=-0', 'unsatisfiable'],
  ['a start beyond what a number holds', 'bytes=99999999999999999999-', 'unsatisfiable'],
  ['a last byte beyond what a number holds', 'bytes=0-99999999999999999999', { start: 0, end: 999 }],
  ['huge numbers a number cannot tell apart, last before first', 'bytes=9007199254740993-9007199254740992', 'whole'],
  ['leading zeros', 'bytes=007-008', { start: 7, end: 8 }],
  ['the unit in capitals', 'BYTES=0-1', { start: 0, end: 1 }],
  ['blanks around the element', 'bytes= 0-1 ', { start: 0, end: 1 }],
  ['empty list elements beside one range', 'bytes=,0-1,', { start: 0, end: 1 }],
  ['a zero-length file, from the start', 'bytes=0-', 'unsatisfiable', { size: 0 }],
  ['a zero-length file, a suffix: its whole, empty self', 'bytes=-10', 'whole', { size: 0 }],
  ['a zero-length file, a suffix of 0', 'bytes=-0', 'unsatisfiable', { size: 0 }],
  ['a zero-length file, its first byte', 'bytes=0-0', 'unsatisfiable', { size: 0 }],
  ['a zero-length file, several ranges', 'bytes=0-1,2-3', 'whole', { size: 0 }],
  ['several ranges', 'bytes=0-1,5-6', 'whole'],
  ['several ranges, one of them unsatisfiable', 'bytes=0-1,5000-', 'whole'],
  ['two Range lines joined', 'bytes=0-1,bytes=2-3', 'whole'],
  ['last before first', 'bytes=5-4', 'whole'],
  ['no numbers', 'bytes=-', 'whole'],
  ['words for numbers', 'bytes=ten-twenty', 'whole'],
  ['a header of no known form', 'first ten bytes', 'whole'],
  ['no unit', '0-1', 'whole'],
  ['another unit', 'items=0-1', 'whole'],
  ['blanks around "="', 'bytes = 0-1', 'whole'],
  ['a sign', 'bytes=+1-2', 'whole'],
  ['a negative last byte', 'bytes=1--2', 'whole'],
  ['a fraction', 'bytes=1.5-2', 'whole'],
  ['hex digits', 'bytes=0x10-0x20', 'whole'],
  ['nothing after "="', 'bytes=', 'whole'],
  ['a HEAD request: as a GET', 'bytes=0-1', { start: 0, end: 1 }, { method: 'HEAD' }],
  ['a POST request', 'bytes=0-1', 'whole', { method: 'POST' }],
  ['a lower-case method is another method', 'bytes=0-1', 'whole', { method: 'get' }],
  ['If-Range with the entity tag', 'bytes=0-1', { start: 0, end: 1 }, { ifRange: '"v1"' }],
  ['If-Range with another entity tag', 'bytes=0-1', 'whole', { ifRange: '"v2"' }],
  ['If-Range with the tag marked weak', 'bytes=0-1', 'whole', { ifRange: 'W/"v1"' }],
  ['If-Range with the tag, the representation\'s tag weak', 'bytes=0-1', 'whole', { ifRange: '"v1"', etag: 'W/"v1"' }],
  ['If-Range with a tag, the representation without one', 'bytes=0-1', 'whole', { ifRange: '"v1"', etag: '' }],
  ['If-Range with the Last-Modified date', 'bytes=0-1', { start: 0, end: 1 }, { ifRange: LAST_MODIFIED }],
  ['If-Range with a date, the representation without one', 'bytes=0-1', 'whole', { ifRange: LAST_MODIFIED, lastModified: '' }],
  ['If-Range with another date', 'bytes=0-1', 'whole', { ifRange: 'Tue, 15 Dec 2026 10:00:01 GMT' }],
  ['If-Range with the same moment written otherwise', 'bytes=0-1', 'whole', { ifRange: 'Tuesday, 15-Dec-26 10:00:00 GMT' }],
  ['If-Range that is empty', 'bytes=0-1', 'whole', { ifRange: '' }],
  ['If-Range that matches, with a range that cannot be met', 'bytes=5000-', 'unsatisfiable', { ifRange: '"v1"' }],
  ['If-Range that does not match, with a range that cannot be met', 'bytes=5000-', 'whole', { ifRange: '"v2"' }],
  ['If-Range without Range', undefined, 'whole', { ifRange: '"v1"' }],
];

describe('decideRange', () => {
  for (const [what, range, expected, extra = {}] of cases) {
    test(`${what}: ${range === undefined ? 'no header' : JSON.stringify(range)} gives ${JSON.stringify(expected)}`, () => {
      // The overrides follow the spread so that they win. A size of 0 must survive, which "??"
      // allows and "||" would not: the zero-length rows would silently run against 1000 bytes.
      const representation: Representation = {
        ...file,
        size: extra.size ?? file.size,
        etag: extra.etag === '' ? undefined : (extra.etag ?? file.etag),
        lastModified: extra.lastModified === '' ? undefined : (extra.lastModified ?? file.lastModified),
      };
      // An ifRange left undefined skips the validator check, whereas an empty string goes through
      // it and fails, giving "whole".
      const request = { method: extra.method ?? 'GET', range, ifRange: extra.ifRange };
      // The strict comparison also tells 0 from 0n, so a position left as a BigInt would fail
      // here.
      assert.deepEqual(decideRange(request, representation), expected);
    });
  }
});

describe('contentRange', () => {
  test('a part is written as its first and last byte and the whole length; an unsatisfiable range as "*"', () => {
    // Both ends are included, so 0-499 stands for 500 bytes.
    assert.equal(contentRange({ start: 0, end: 499 }, 1000), 'bytes 0-499/1000');
    assert.equal(contentRange('unsatisfiable', 1000), 'bytes */1000');
    // A length of 0 is still written out, as an empty representation can have an unsatisfiable
    // range too.
    assert.equal(contentRange('unsatisfiable', 0), 'bytes */0');
  });
});

describe('unsatisfiableHeaders', () => {
  test('a 416 keeps the whole answer\'s headers but those about its body, and adds its range, unit and type', () => {
    // The names are capitalised while the set of body headers is lower-case, so this also covers
    // matching without regard to case. The old Content-Range says 2000, so a value carried over
    // could not pass for the new one with 1000.
    const whole = new HeaderMap([
      ['Content-Type', 'video/mp4'],
      ['ETag', '"v1"'],
      ['Content-Length', '1000'],
      ['Content-Encoding', 'gzip'],
      ['Transfer-Encoding', 'chunked'],
      ['Content-Range', 'bytes 0-999/2000'],
      ['Content-Security-Policy', "default-src 'none'"],
      ['Vary', 'Accept-Encoding'],
    ]);
    // The order counts: headers that are kept come first, in their original order and spelling,
    // then the three that are set, in the order of the calls. Content-Type is dropped and set
    // anew, which is why it comes last.
    assert.deepEqual(
      [...unsatisfiableHeaders(whole, 1000)],
      [
        ['ETag', '"v1"'],
        ['Content-Security-Policy', "default-src 'none'"],
        ['Vary', 'Accept-Encoding'],
        ['content-range', 'bytes */1000'],
        ['accept-ranges', 'bytes'],
        ['content-type', 'text/plain'],
      ],
    );
  });

  test('from a web-app asset\'s standard headers it gives the headers of the asset\'s own 416', () => {
    // Map keys are case-sensitive, so names are lower-cased before comparing. Comparing maps also
    // leaves out the order of the headers, which may differ between the two ways of building them.
    const lower = (headers: HeaderMap): Map<string, string> => new Map([...headers].map(([name, value]) => [name.toLowerCase(), value]));
    // Starts from text/plain, while the derived side starts from image/png: they agree only if the
    // image type is replaced by that of the short text.
    const assetAnswer = standardHeaders('text/plain').set('content-range', 'bytes */0').set('accept-ranges', 'bytes');
    assert.deepEqual(lower(unsatisfiableHeaders(standardHeaders('image/png'), 0)), lower(assetAnswer));
  });
});
