import { Readable, Transform, pipeline } from 'node:stream';
import { FormatError } from '../../errors.js';
import { ChunkedBody } from '../upstream/chunked-body.js';
import { HeaderMap } from './headers.js';
import type { Answer } from './message.js';
import { flushHead, isGone, writeHead, type NodeRequest, type NodeResponse } from './node-message.js';
import { streamingGzip } from './streaming-gzip.js';

export const POWERED_BY = 'Orvessa Localhost';

/** The server's own headers on every answer; an answer's header of the same name replaces them. */
export const DEFAULT_HEADERS: ReadonlyArray<readonly [key: string, name: string, value: string]> = [
  ['x-frame-options', 'X-Frame-Options', 'SAMEORIGIN'],
  ['x-content-type-options', 'X-Content-Type-Options', 'nosniff'],
  ['x-xss-protection', 'X-XSS-Protection', '1; mode=block'],
];

const DEFAULT_CONTENT_TYPE = 'text/plain; charset=utf-8';

/** A weight as HTTP writes it ("0" to "1" with up to three decimals); NaN for anything else. */
function weight(text: string): number {
  return /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/.test(text) ? Number(text) : Number.NaN;
}

/**
 * Whether "accept-encoding" allows gzip: listed ("x-gzip" is the same coding) with a weight above 0, or, when it
 * is not listed, "*" with a weight above 0. A weight that does not parse counts as 0, and when a coding is listed
 * more than once its lowest weight counts: an answer sent uncompressed is never wrong.
 */
export function acceptsGzip(acceptEncoding: string | undefined): boolean {
  if (!acceptEncoding) return false;
  let gzip = Number.POSITIVE_INFINITY;
  let any = Number.POSITIVE_INFINITY;
  for (const element of acceptEncoding.split(',')) {
    const [coding, ...parameters] = element.split(';').map((part) => part.trim());
    const name = coding!.toLowerCase();
    if (name !== 'gzip' && name !== 'x-gzip' && name !== '*') continue;
    let q = 1;
    for (const parameter of parameters) {
      if (/^q=/i.test(parameter)) q = weight(parameter.slice(2));
    }
    if (Number.isNaN(q)) q = 0;
    if (name === '*') any = Math.min(any, q);
    else gzip = Math.min(gzip, q);
  }
  if (gzip !== Number.POSITIVE_INFINITY) return gzip > 0;
  return any !== Number.POSITIVE_INFINITY && any > 0;
}

function isAscii(text: string): boolean {
  // eslint-disable-next-line no-control-regex
  return /^[\x00-\x7f]*$/.test(text);
}

function withUtf8Charset(contentType: string | undefined): string {
  if (!contentType) return 'application/octet-stream; charset=utf-8';
  const [mediaType, ...parameters] = contentType.split(';');
  const kept = parameters.map((p) => p.trim()).filter((p) => p !== '' && !p.toLowerCase().startsWith('charset='));
  return [mediaType!.trim(), ...kept, 'charset=utf-8'].join('; ');
}

/**
 * Decodes a body that is chunk-encoded already, so the server can send it chunked again, with the chunk reader
 * the upstream client uses. Bytes after the last chunk are dropped; a body that ends before it fails.
 */
function chunkDecoding(): Transform {
  const body = new ChunkedBody((what) => new FormatError(`A chunk-encoded answer body is malformed: ${what}`));
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      try {
        if (!body.done) body.read(chunk, 0, (piece) => (this.push(piece), true));
        callback();
      } catch (error) {
        callback(error as Error);
      }
    },
    flush(callback) {
      callback(body.done ? null : new FormatError('A chunk-encoded answer body ended before its last chunk'));
    },
  });
}

/** What the server makes of an answer's headers before it looks at the body. */
interface HeadParts {
  /**
   * Every header but "content-type", "content-length" and "transfer-encoding", with the server's defaults, as
   * names and values in turn (which Node takes as it is); copied before a change when shared.
   */
  readonly head: Array<string | string[]>;
  readonly contentTypeName: string;
  readonly contentType: string | undefined;
  readonly contentLength: string | undefined;
  readonly transferEncoding: string | undefined;
  readonly contentEncoding: boolean;
}

/** The parts of frozen header maps, which many answers share: worked out once, not on every request. */
const frozenHeadParts = new WeakMap<HeaderMap, HeadParts>();

function headParts(headers: HeaderMap): HeadParts {
  const known = frozenHeadParts.get(headers);
  if (known !== undefined) return known;
  const head: Array<string | string[]> = [];
  const present = new Set<string>();
  let contentTypeName = 'Content-Type';
  let contentType: string | undefined = DEFAULT_CONTENT_TYPE;
  let contentLength: string | undefined;
  let transferEncoding: string | undefined;
  for (const [name, values] of headers.entriesWithValues()) {
    const key = name.toLowerCase();
    present.add(key);
    if (key === 'content-type') {
      contentTypeName = name;
      contentType = values.join(',');
    } else if (key === 'content-length') contentLength = values.join(',');
    else if (key === 'transfer-encoding') transferEncoding = values.join(',');
    else head.push(name, key === 'set-cookie' ? [...values] : values.join(','));
  }
  for (const [key, name, value] of DEFAULT_HEADERS) if (!present.has(key)) head.push(name, value);
  if (!present.has('x-powered-by')) head.push('X-Powered-By', POWERED_BY);
  const parts = { head, contentTypeName, contentType, contentLength, transferEncoding, contentEncoding: present.has('content-encoding') };
  if (headers.frozen) frozenHeadParts.set(headers, parts);
  return parts;
}

/** Writes an answer under the server's rules: default headers, lengths, chunking, gzip, "X-Powered-By". */
export function writeAnswer(req: NodeRequest, res: NodeResponse, answer: Answer): void {
  const body = answer.body;
  if (body instanceof Uint8Array && answer.headers.frozen) {
    const known = byteHeads.get(body);
    if (known !== undefined && known.headers === answer.headers) {
      writeHead(res, answer.status, known.head).end(body);
      return;
    }
  }
  writeAnswerOnce(req, res, answer);
}

/**
 * The whole head of a byte answer with a frozen header map, by its body: an asset held in memory is answered
 * with the same bytes and headers every time, so its head is worked out once. Lost with the bytes; a kept head
 * is never changed.
 */
const byteHeads = new WeakMap<Uint8Array, { readonly headers: HeaderMap; readonly head: Array<string | string[]> }>();

function writeAnswerOnce(req: NodeRequest, res: NodeResponse, answer: Answer): void {
  // The object Node writes as it is, built in one pass over the answer's headers: this is the hot path of every request.
  const parts = headParts(answer.headers);
  const head = answer.headers.frozen ? parts.head.slice() : parts.head;
  const { contentTypeName, transferEncoding } = parts;
  let { contentType, contentLength } = parts;

  // A transfer coding other than identity means the body is chunk-encoded already; Node writes the coding itself.
  const preChunked = transferEncoding !== undefined && transferEncoding.toLowerCase() !== 'identity';
  let body = answer.body;
  if (typeof body === 'string') {
    if (!isAscii(body)) contentType = withUtf8Charset(contentType);
    body = Buffer.from(body, 'utf8');
  }
  if (body instanceof Uint8Array) {
    if (preChunked) body = Readable.from([body]);
    else contentLength = String(body.byteLength);
  }
  if (preChunked) contentLength = undefined;
  if (contentType !== undefined) head.push(contentTypeName, contentType);
  if (contentLength !== undefined) head.push('content-length', contentLength);

  const noBody = answer.status === 204 || answer.status === 304 || answer.status < 200 || req.method === 'HEAD';
  const chunked =
    !(body instanceof Uint8Array) &&
    contentLength === undefined &&
    !noBody &&
    !(contentType ?? '').toLowerCase().startsWith('multipart/byteranges');
  const gzip = chunked && !parts.contentEncoding && acceptsGzip(req.headers['accept-encoding']);
  if (gzip) head.push('content-encoding', 'gzip');
  // Whatever the request, such an answer has this head: its length is the body's, and it is never compressed.
  if (body instanceof Uint8Array && answer.body === body && answer.headers.frozen) byteHeads.set(body, { headers: answer.headers, head });

  writeHead(res, answer.status, head);
  if (body instanceof Uint8Array) {
    res.end(body);
    return;
  }
  if (noBody) {
    // Nothing of it is sent: a HEAD of a large file must not read the file to throw it away.
    res.end();
    body.destroy();
    return;
  }
  // A body that fails before its first piece still lets the head out, so the client sees an answer cut short.
  body.once('error', () => void (isGone(res) || flushHead(res)));
  const stages: NodeJS.ReadWriteStream[] = [];
  if (preChunked) stages.push(chunkDecoding());
  // Flushed by time, not per piece: a streamed answer still reaches the view while it is produced.
  if (gzip) stages.push(...streamingGzip());
  if (stages.length === 0) {
    relay(body, res);
    return;
  }
  pipeline([body, ...stages, res] as unknown as [Readable, NodeJS.WritableStream], (error) => {
    if (error) res.destroy(error);
  });
}

/** `pipe` with the error handling of `pipeline`, without its per-call cost (several times the rest on small answers). */
function relay(body: Readable, res: NodeResponse): void {
  if (isGone(res)) {
    body.destroy(); // the client left before the answer was ready; free what feeds the body
    return;
  }
  body.once('error', (error) => res.destroy(error));
  res.once('close', () => {
    if (!body.readableEnded) body.destroy();
  });
  body.pipe(res);
}

export function writeErrorAnswer(req: NodeRequest, res: NodeResponse, status: number, text: string): void {
  writeAnswer(req, res, { status, headers: new HeaderMap([['content-type', 'text/plain']]), body: text });
}
