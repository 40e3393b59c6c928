import { HeaderMap } from '../http/headers.js';

/** A part of a representation: its first and last byte, both included. */
export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

/**
 * What a request's Range asks of a representation: the whole of it (no Range, or one that is ignored), one part
 * of it, or nothing that it has.
 */
export type RangeDecision = 'whole' | 'unsatisfiable' | ByteRange;

/** What of a request decides on a range. */
export interface RangeRequest {
  readonly method: string;
  /** The Range header; several lines joined with ",". */
  readonly range: string | undefined;
  readonly ifRange: string | undefined;
}

/** What of a representation decides on a range: its length in bytes and its validators. */
export interface Representation {
  readonly size: number;
  readonly etag?: string | undefined;
  readonly lastModified?: string | undefined;
}

/** Leading and trailing blanks as HTTP lists allow them around their elements. */
const OWS = /^[ \t]+|[ \t]+$/g;
const RANGE_SPEC = /^(\d*)-(\d*)$/;

/**
 * Decides on a request's Range header for a representation (RFC 9110, section 14): one range of the "bytes"
 * unit (first-last, first-, -suffix) in a GET or HEAD request selects that part, cut to the representation's
 * end; one that starts at or beyond the end, or a suffix of 0, is unsatisfiable. Anything else yields the whole
 * representation: no Range, another method or unit, a header that does not parse, a last byte before the first,
 * several ranges (a server may ignore them, and one answer with a length is simpler to get right than a
 * multipart one), and an If-Range that does not match. A non-empty suffix of an empty representation also yields
 * the whole, which is empty: no part of nothing can be written as a content range.
 */
export function decideRange(request: RangeRequest, representation: Representation): RangeDecision {
  if (request.range === undefined || (request.method !== 'GET' && request.method !== 'HEAD')) return 'whole';
  if (request.ifRange !== undefined && !ifRangeMatches(request.ifRange, representation)) return 'whole';
  const equals = request.range.indexOf('=');
  if (equals === -1 || request.range.slice(0, equals).toLowerCase() !== 'bytes') return 'whole';
  const specs = request.range
    .slice(equals + 1)
    .split(',')
    .map((element) => element.replace(OWS, ''))
    .filter((element) => element !== '');
  if (specs.length !== 1) return 'whole';
  const match = RANGE_SPEC.exec(specs[0]!);
  if (match === null) return 'whole';
  const [, first = '', last = ''] = match;
  // BigInt: digits beyond what a number holds exactly still compare right.
  const size = BigInt(representation.size);
  if (first === '') {
    if (last === '') return 'whole';
    const suffix = BigInt(last);
    if (suffix === 0n) return 'unsatisfiable';
    if (size === 0n) return 'whole';
    return { start: Number(suffix >= size ? 0n : size - suffix), end: Number(size - 1n) };
  }
  const start = BigInt(first);
  if (last !== '' && BigInt(last) < start) return 'whole';
  if (start >= size) return 'unsatisfiable';
  const end = last === '' || BigInt(last) >= size ? size - 1n : BigInt(last);
  return { start: Number(start), end: Number(end) };
}

/**
 * Whether an If-Range validator matches the representation: an entity tag by the strong comparison (neither
 * weak, the same characters), a date only when it is the Last-Modified value itself. A weak tag never matches.
 */
export function ifRangeMatches(validator: string, representation: Representation): boolean {
  const value = validator.replace(OWS, '');
  if (value.startsWith('W/')) return false;
  if (value.startsWith('"')) {
    const etag = representation.etag?.replace(OWS, '');
    return etag !== undefined && !etag.startsWith('W/') && /^"[^"]*"$/.test(value) && etag === value;
  }
  const lastModified = representation.lastModified?.replace(OWS, '');
  return lastModified !== undefined && value !== '' && value === lastModified;
}

/** The Content-Range value of a part, or of an unsatisfiable range, of a representation of `size` bytes. */
export function contentRange(range: ByteRange | 'unsatisfiable', size: number): string {
  return range === 'unsatisfiable' ? `bytes */${size}` : `bytes ${range.start}-${range.end}/${size}`;
}

/** Headers about a body, which the short text of a 416 answer does not take over from the whole answer. */
const BODY_HEADERS = new Set([
  'content-type',
  'content-length',
  'content-encoding',
  'content-range',
  'content-disposition',
  'content-language',
  'content-md5',
  'content-digest',
  'repr-digest',
  'digest',
  'transfer-encoding',
  'trailer',
]);

/**
 * The headers of the 416 answer to a range that a representation of `size` bytes cannot meet, given those of
 * its whole answer: the same headers (validators, caching, access, the page's own) but those about the body,
 * then its Content-Range, "accept-ranges: bytes", and the type of the short text the answer carries. Web-app
 * assets and cached uploads answer alike, each from its own whole answer.
 */
export function unsatisfiableHeaders(whole: HeaderMap, size: number): HeaderMap {
  const headers = new HeaderMap();
  for (const [name, values] of whole.entriesWithValues()) if (!BODY_HEADERS.has(name.toLowerCase())) headers.setAll(name, values);
  headers.set('content-range', contentRange('unsatisfiable', size));
  headers.set('accept-ranges', 'bytes');
  headers.set('content-type', 'text/plain');
  return headers;
}
