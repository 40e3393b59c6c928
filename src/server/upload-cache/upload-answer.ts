import { closeSync, fstatSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { contentRange, decideRange, unsatisfiableHeaders, type RangeRequest } from '../files/byte-range.js';
import { HeaderMap } from '../http/headers.js';
import type { Answer, AnswerSource } from '../http/message.js';
import { Download, Unstored } from './download.js';
import { isFree, openConfined, readEntry, readSmallEntry } from './entry-files.js';
import { descriptorHandle, FileBody, type FileOpener } from './file-body.js';
import { begin, downloadFor } from './store.js';
import type { UploadCache } from './upload-cache.js';
import type { UploadBound } from './upload-bound.js';
import { isOwnName } from './upload-names.js';
import { passThrough } from './upload-fetch.js';

const PREFIX = '/upload/';

/** What of a request the upload cache reads besides its path: for a part of an upload, its method and headers. */
export interface UploadRequest {
  readonly method: string;
  readonly headers: HeaderMap;
}

/**
 * The answer for an upload path, from `cache` or downloaded into it first; undefined when the path is not a
 * cache path or the upstream has no such upload. A path that cannot have an entry of its own is fetched for
 * this request alone and streamed through, with the headers an entry would replay. A GET or HEAD request with
 * a Range header gets the part it asks for from the entry, once the entry's file is complete (see `partAnswer`).
 * A small stored entry is answered at once, without a promise; everything else later.
 * `origin` is the upstream origin that a download asks, as the caller has it at this moment.
 */
export function uploadAnswer(
  cache: UploadCache,
  path: string,
  origin: string,
  request?: UploadRequest,
): Answer | undefined | Promise<Answer | undefined> {
  if (!path.startsWith(PREFIX)) return undefined;
  const folder = cache.folder;
  const relative = path.slice(PREFIX.length);
  // The folder itself is an upload path without an entry of its own; a path that leads out of it is none.
  if (relative === '') return passThrough(cache.client, path, origin);
  const lexical = resolve(folder, relative);
  if (!lexical.startsWith(folder + sep)) return undefined;
  if (!isOwnName(folder, relative)) return passThrough(cache.client, path, origin);
  const file = join(folder, relative);
  const found = readEntry(cache, folder, relative);
  if (found === 'foreign') return passThrough(cache.client, path, origin);
  const range = rangeRequest(request);
  const bound = cache.bound(folder);
  if (found === 'missing') {
    if (!isFree(folder, relative)) return passThrough(cache.client, path, origin);
    return downloadAnswer(cache, path, origin, folder, relative, range, bound);
  }
  bound?.used(relative);
  const { headers, fd } = found;
  // The cached file as it was opened beside its header file; one that could not be opened fails the body.
  const opener: FileOpener = fd === undefined ? (name) => openConfined(cache, name, folder, relative) : () => Promise.resolve(descriptorHandle(fd));
  if (range !== undefined) return storedPartAnswer(range, headers, file, opener, bound?.reading(relative));
  // With the stored length the body ends after its last byte, without one more read to find the end of the file;
  // a file shorter than that is cut short, as any body that breaks off.
  const length = storedLength(headers);
  // A HEAD sends no body: its answer is not worth a read.
  const bytes = fd === undefined || length === undefined || request?.method === 'HEAD' ? undefined : readSmallEntry(fd, length);
  if (bytes !== undefined) {
    closeSync(fd!);
    return { status: 200, headers, body: bytes, source: 'cached upload' };
  }
  const body = new FileBody(file, opener, length === undefined ? {} : { length });
  whenClosed(body, bound?.reading(relative));
  body.on('error', ignore); // the server cuts the answer short; nothing else is to be done
  return { status: 200, headers, body, source: 'cached upload' };
}

/** Calls `release`, if any, once `body` is closed: its reader is done with the entry. */
function whenClosed(body: FileBody, release: (() => void) | undefined): void {
  if (release !== undefined) body.once('close', release);
}

/** The answer for an entry that is not stored yet: read along its download, the first request like every other. */
async function downloadAnswer(
  cache: UploadCache,
  path: string,
  origin: string,
  folder: string,
  relative: string,
  range: RangeRequest | undefined,
  bound: UploadBound | undefined,
): Promise<Answer | undefined> {
  const file = join(folder, relative);
  // A reader from the start: the entry that its download stores is not removed before this answer is done.
  const release = bound?.reading(relative);
  let answer: Answer | undefined;
  try {
    const download = await downloadFor(cache, file, (forget) => begin(cache, path, origin + path, folder, relative, forget));
    if (download === undefined) return undefined;
    if (download instanceof Unstored) return download.claim() ?? (await passThrough(cache.client, path, origin));
    // A download that has failed already (its first write, say) still gives an answer: one that is cut short.
    if (range !== undefined) {
      // A part is cut from the whole file: the range's end and the file's length are known only then.
      await download.whole();
      answer = partAnswer(range, download.headers, download.length, 'upload download', file, () => download.open(), download);
      return answer;
    }
    const body = new FileBody(file, () => download.open(), { growing: download });
    body.on('error', ignore); // the server cuts the answer short; nothing else is to be done
    answer = { status: 200, headers: new HeaderMap(download.headers), body, source: 'upload download' };
    return answer;
  } finally {
    if (answer?.body instanceof FileBody) whenClosed(answer.body, release);
    else release?.();
  }
}

/** The answer to a Range request for a stored entry, cut from its file as it is now. */
async function storedPartAnswer(range: RangeRequest, stored: HeaderMap, file: string, opener: FileOpener, release: (() => void) | undefined): Promise<Answer> {
  let answer: Answer | undefined;
  try {
    const handle = await opener(file);
    let size: number;
    try {
      size = fstatSync(handle.fd).size;
    } catch (error) {
      await handle.close().catch(ignore);
      throw error;
    }
    answer = partAnswer(range, stored, size, 'cached upload', file, () => Promise.resolve(handle));
    if (typeof answer.body === 'string') await handle.close(); // no part of the file is sent
    return answer;
  } finally {
    if (answer?.body instanceof FileBody) whenClosed(answer.body, release);
    else release?.();
  }
}

/** The body length that stored headers announce, when they announce one as plain digits. */
function storedLength(headers: HeaderMap): number | undefined {
  const value = headers.get('content-length');
  return value !== undefined && /^\d{1,15}$/.test(value) ? Number(value) : undefined;
}

/** A request's Range and If-Range, when it has a Range and a method that ranges are for; otherwise undefined. */
function rangeRequest(request: UploadRequest | undefined): RangeRequest | undefined {
  if (request === undefined || (request.method !== 'GET' && request.method !== 'HEAD')) return undefined;
  const range = request.headers.get('range');
  return range === undefined ? undefined : { method: request.method, range, ifRange: request.headers.get('if-range') };
}

/**
 * The answer to a Range request for an entry whose file has `size` bytes: 206 with the part, streamed from the
 * file from the part's first byte on, under the stored headers with a length that fits the part, its
 * Content-Range and "accept-ranges: bytes"; 416 with the file's length, under the stored headers but those
 * about the body, for a range that the file cannot meet (see `unsatisfiableHeaders`); and the whole answer, as
 * without Range, where the Range is ignored (see `decideRange`). The If-Range is compared with the stored "etag"
 * and "last-modified". A body opens the file with `opener`.
 */
function partAnswer(
  request: RangeRequest,
  stored: HeaderMap,
  size: number,
  source: AnswerSource,
  file: string,
  opener: FileOpener,
  growing?: Download,
): Answer {
  const decision = decideRange(request, { size, etag: stored.get('etag'), lastModified: stored.get('last-modified') });
  if (decision === 'unsatisfiable') {
    return { status: 416, headers: unsatisfiableHeaders(stored, size), body: 'Range Not Satisfiable', source };
  }
  const whole = decision === 'whole';
  const headers = new HeaderMap(stored);
  if (!whole) {
    headers.set('content-length', String(decision.end - decision.start + 1));
    headers.set('content-range', contentRange(decision, size));
    headers.set('accept-ranges', 'bytes');
  }
  const part = whole ? { length: size } : { start: decision.start, length: decision.end - decision.start + 1 };
  const body = new FileBody(file, opener, growing === undefined ? part : { ...part, growing });
  body.on('error', ignore); // the server cuts the answer short; nothing else is to be done
  return { status: whole ? 200 : 206, headers, body, source };
}

function ignore(): void {}
