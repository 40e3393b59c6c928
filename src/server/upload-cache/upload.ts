import { closeSync, constants, fstatSync, fsync, lstatSync, mkdirSync, openSync, realpathSync, writev, writevSync } from 'node:fs';
import { open, readdir, rename, unlink, type FileHandle } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { ForeignFileError, FormatError, HttpStatusError, NotFoundError } from '../../errors.js';
import { settings } from '../../settings.js';
import { atomicWrite, syncDirectory } from '../../storage/atomic-write.js';
import { pathInside, realPathOf } from '../../storage/confine.js';
import { Io } from '../../storage/io.js';
import { readWhole } from '../../storage/read-whole.js';
import { DownloadClient } from '../upstream/download-client.js';
import { contentRange, decideRange, unsatisfiableHeaders, type RangeRequest } from '../files/byte-range.js';
import { logServerError } from '../http/error-log.js';
import { descriptorHandle, FileBody, type FileOpener, type GrowingFile } from './file-body.js';
import { BLOCK_BYTES, GatheredBytes } from './gathered-bytes.js';
import { HeaderMap } from '../http/headers.js';
import { hopByHopNames } from '../http/hop-by-hop.js';
import type { Answer, AnswerSource } from '../http/message.js';
import { QuietTurns, type QuietLimits } from './quiet-turns.js';
import { UploadBound } from './upload-bound.js';
import { HEADER_SUFFIX, TEMPORARY_NAME, temporaryName } from './upload-names.js';
import { UpstreamFetch } from '../upstream/upstream-fetch.js';

const PREFIX = '/upload/';
const FOLDER = 'upload';
const MAX_REDIRECTS = 5;

/** Longest file name, in bytes, that the file systems in use take. */
const NAME_MAX = 255;
/** Longest path, in bytes, that the system calls take, its terminating NUL included. */
const PATH_MAX = 4096;
/** What the longest name made from an entry's name adds to it: its header file's temporary name. */
const NAME_EXTRA = `${HEADER_SUFFIX}..${'0'.repeat(12)}.part`.length;

/** The cache's files are the user's alone; folders too. */
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;
/** No link is followed at the last step, and a FIFO put in the folder does not block the loop on open. */
const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | (constants.O_NONBLOCK ?? 0);

/**
 * When a complete download is flushed and named: 200 ms after the last download began (a page's pictures come
 * within that of each other, and its last answers follow them), or once it has waited a second, or at once (four
 * at a time) when 32 are waiting, each holding its file open and up to `HELD_BYTES`.
 */
const STORE_TURNS: QuietLimits = { quietMs: 200, longestMs: 1000, crowd: 32, crowdTurns: 4 };

/** Time limits of a download in milliseconds. None bounds the whole transfer, so large files still complete. */
export interface DownloadLimits {
  /** Connecting to the upstream, TLS included. */
  readonly connectMs: number;
  /** From sending the request until the answer's headers are complete. */
  readonly headersMs: number;
  /** Longest pause between two pieces of the body. */
  readonly idleMs: number;
}

export const DEFAULT_DOWNLOAD_LIMITS: DownloadLimits = { connectMs: 30_000, headersMs: 60_000, idleMs: 60_000 };

/** The upload cache's state: its download client, the downloads in progress and the files they are writing. */
export class Upload {
  static #client: DownloadClient | undefined;
  static #limits: DownloadLimits = DEFAULT_DOWNLOAD_LIMITS;
  /**
   * Cached file path to its download, from the request to the upstream until the entry is stored or the download
   * has failed; later requests for the path read along. Undefined: the upstream has no such upload; `Unstored`:
   * its answer cannot be stored.
   */
  static readonly #downloads = new Map<string, Promise<Download | Unstored | undefined>>();
  /** Every download until its last file operation is over, failed ones included. */
  static readonly #running = new Set<Promise<void>>();
  /** Temporary files being written now, which the start-up sweep leaves alone. */
  static readonly #writing = new Set<string>();
  /** The upload folder as named, and its real path with a trailing separator. */
  static #root: { readonly folder: string; readonly real: string } | undefined;
  static #storing = new QuietTurns(STORE_TURNS);
  /** The most bytes the upload folder keeps; 0 keeps everything. */
  static #cacheBytes: number = settings.cacheSize;
  /** The bound of the upload folder in use, made at its first use; none when nothing bounds the folder. */
  static #bound: UploadBound | undefined;

  /**
   * The download client, created at first use and kept: GET only, nothing of the app's own in the request,
   * redirects followed up to five times, bodies stored exactly as sent (no decompression).
   */
  static get _client(): DownloadClient {
    Upload.#client ??= new DownloadClient(Upload.#limits, MAX_REDIRECTS);
    return Upload.#client;
  }

  static get _downloads(): Map<string, Promise<Download | Unstored | undefined>> {
    return Upload.#downloads;
  }

  static get _running(): Set<Promise<void>> {
    return Upload.#running;
  }

  /**
   * Settles once no download is running: each has stored its entry or failed and removed its files, and the
   * entries that the bound removed are gone from the disk. An answer read along a download can end before that,
   * while the file is flushed and renamed. Only tests call this.
   */
  static async _settled(): Promise<void> {
    while (Upload.#running.size > 0) await Promise.all(Upload.#running);
    await Upload.#bound?.settled();
  }

  /**
   * Turns for storing complete downloads, one at a time, once no download has begun for a while: a page's
   * pictures are all answered before the first of them is flushed and named.
   */
  static get _storing(): QuietTurns {
    return Upload.#storing;
  }

  /**
   * Stores at once the complete downloads that wait for a quiet moment, and those that complete meanwhile;
   * settles once none waits. Downloads whose body is still arriving go on as before.
   */
  static async storeWaiting(): Promise<void> {
    await Upload.#storing.rush();
    Upload.#bound?.flush();
  }

  /** The most bytes that the upload folder keeps, cached files and header files together; 0: no bound. */
  static get cacheSize(): number {
    return Upload.#cacheBytes;
  }

  /**
   * Sets `cacheSize`. The bound in use takes it at once (a lower one removes the least recently used entries
   * now); with 0 the folder is no longer looked after and keeps what it holds.
   */
  static setCacheSize(bytes: number): void {
    if (!Number.isSafeInteger(bytes) || bytes < 0) throw new RangeError(`The upload cache's size must be a whole number of bytes, not ${bytes}`);
    Upload.#cacheBytes = bytes;
    if (bytes === 0) {
      Upload.#bound?.dispose();
      Upload.#bound = undefined;
    } else if (Upload.#bound !== undefined) {
      Upload.#bound.limit = bytes;
    }
  }

  /**
   * The bound of the upload folder `folder`: the one in use, or a new one when the folder is another (the data
   * directory moved); undefined when the cache has no bound. With `make` false, only the one in use, if it is
   * that folder's: a download that ends after the data directory moved leaves the new folder's bound alone.
   */
  static _bound(folder: string, make = true): UploadBound | undefined {
    if (Upload.#cacheBytes === 0) return undefined;
    if (Upload.#bound?.folder === folder) return Upload.#bound;
    if (!make) return undefined;
    Upload.#bound?.dispose();
    Upload.#bound = new UploadBound(folder, Upload.#cacheBytes, {
      isEntryName: (relative) => isOwnName(folder, relative),
      isDownloading: (relative) => Upload.#downloads.has(join(folder, relative)),
      isWriting: (path) => Upload.#writing.has(path),
      report: logServerError,
    });
    return Upload.#bound;
  }

  static get _writing(): Set<string> {
    return Upload.#writing;
  }

  /**
   * The real path of the upload folder, with a trailing separator; undefined while the folder does not exist.
   * Found on first use and again when `fresh` asks for it (after a check failed: the folder may have moved).
   */
  static _realRoot(folder: string, fresh = false): string | undefined {
    if (!fresh && Upload.#root?.folder === folder) return Upload.#root.real;
    let real: string;
    try {
      real = realpathSync.native(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    Upload.#root = { folder, real: real.endsWith(sep) ? real : real + sep };
    return Upload.#root.real;
  }

  /**
   * Looks over the upload folder once, at start: removes the temporary files that a download cut short by the
   * end of the process left, at any depth, and lets the bound learn the entries' bytes and their order of use.
   * Links are not followed, and files that a download of this process is writing are kept. Yields how many
   * files were removed.
   */
  static async removeTemporaryFiles(): Promise<number> {
    const folder = join(Io.absolute(''), FOLDER);
    return Upload._bound(folder)?.scan() ?? sweep(folder);
  }

  /** Replaces the time limits and drops the client so the next download uses them. Only tests call this. */
  static _setLimitsForTests(limits: DownloadLimits): void {
    Upload.#limits = limits;
    Upload.#client = undefined;
  }

  /** Replaces the storing turns' limits. Only tests call this. */
  static _setStoreLimitsForTests(limits: QuietLimits): void {
    Upload.#storing = new QuietTurns(limits);
  }

  static _resetForTests(): void {
    Upload._setLimitsForTests(DEFAULT_DOWNLOAD_LIMITS);
    Upload.#downloads.clear();
    Upload.#running.clear();
    Upload.#writing.clear();
    Upload.#root = undefined;
    Upload.#storing = new QuietTurns(STORE_TURNS);
    Upload.#bound?.dispose();
    Upload.#bound = undefined;
    Upload.#cacheBytes = settings.cacheSize;
  }
}

/** What of a request the upload cache reads besides its path: for a part of an upload, its method and headers. */
export interface UploadRequest {
  readonly method: string;
  readonly headers: HeaderMap;
}

/**
 * The answer for an upload path, from the cache or downloaded into it first; undefined when the path is not a
 * cache path or the upstream has no such upload. A path that cannot have an entry of its own is fetched for
 * this request alone and streamed through, with the headers an entry would replay. A GET or HEAD request with
 * a Range header gets the part it asks for from the entry, once the entry's file is complete (see `partAnswer`).
 * A small stored entry is answered at once, without a promise; everything else later.
 * `origin` is the upstream origin that a download asks, as the caller has it at this moment.
 */
export function uploadAnswer(path: string, origin: string, request?: UploadRequest): Answer | undefined | Promise<Answer | undefined> {
  if (!path.startsWith(PREFIX)) return undefined;
  const folder = join(Io.absolute(''), FOLDER);
  const relative = path.slice(PREFIX.length);
  // The folder itself is an upload path without an entry of its own; a path that leads out of it is none.
  if (relative === '') return passThrough(path, origin);
  const lexical = resolve(folder, relative);
  if (!lexical.startsWith(folder + sep)) return undefined;
  if (!isOwnName(folder, relative)) return passThrough(path, origin);
  const file = join(folder, relative);
  const found = readEntry(folder, relative);
  if (found === 'foreign') return passThrough(path, origin);
  const range = rangeRequest(request);
  const bound = Upload._bound(folder);
  if (found === 'missing') {
    if (!isFree(folder, relative)) return passThrough(path, origin);
    return downloadAnswer(path, origin, folder, relative, range, bound);
  }
  bound?.used(relative);
  const { headers, fd } = found;
  // The cached file as it was opened beside its header file; one that could not be opened fails the body.
  const opener: FileOpener = fd === undefined ? (name) => openConfined(name, folder, relative) : () => Promise.resolve(descriptorHandle(fd));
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
    const download = await downloadFor(file, (forget) => begin(path, origin + path, folder, relative, forget));
    if (download === undefined) return undefined;
    if (download instanceof Unstored) return download.claim() ?? (await passThrough(path, origin));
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

/** Entries up to this length are read whole at once: from the page cache that takes microseconds. */
const SMALL_ENTRY_BYTES = 256 * 1024;

/**
 * The first `length` bytes of a stored entry's cached file, open as `fd`, read synchronously, when it is small
 * and holds them all; otherwise undefined, and the caller streams the file (which then fails or is cut short as
 * any body). Read at once, a small picture goes out in the turn that asked for it instead of after several trips
 * through the file threads.
 */
function readSmallEntry(fd: number, length: number): Buffer | undefined {
  if (length > SMALL_ENTRY_BYTES) return undefined;
  try {
    const bytes = readWhole(fd, length);
    return bytes.byteLength === length ? bytes : undefined; // shorter than stored: streamed, and cut short there
  } catch {
    return undefined;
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

/**
 * The download of the entry whose cached file is `file`: the one running, or one that `start` begins. `start`
 * is given the function that takes the download off the list, which it calls once the entry is stored or the
 * download has failed, so that the next request downloads again.
 */
function downloadFor(file: string, start: (forget: () => void) => Promise<Download | Unstored | undefined>): Promise<Download | Unstored | undefined> {
  const running = Upload._downloads.get(file);
  if (running !== undefined) return running;
  const forget = (): void => {
    if (Upload._downloads.get(file) === started) Upload._downloads.delete(file);
  };
  const started = start(forget);
  Upload._downloads.set(file, started);
  const task = started.then((download) => (download instanceof Download ? download.done : forget()), forget);
  Upload._running.add(task);
  void task.finally(() => Upload._running.delete(task));
  return started;
}

function ignore(): void {}

/**
 * Whether `relative` (below the upload folder) can name an entry's file without meeting another entry's: no
 * empty or dot segment, no segment that ends in the header file's suffix (a folder "x.h" would take the place
 * of the header file of "x"), none that has the form of a temporary file, and names short enough for the
 * temporary names made from them.
 */
function isOwnName(folder: string, relative: string): boolean {
  const segments = relative.split('/');
  for (const [index, segment] of segments.entries()) {
    if (segment === '' || segment === '.' || segment === '..' || segment.includes('\0')) return false;
    if (segment.endsWith(HEADER_SUFFIX) || TEMPORARY_NAME.test(segment)) return false;
    const last = index === segments.length - 1;
    if (Buffer.byteLength(segment) > (last ? NAME_MAX - NAME_EXTRA : NAME_MAX)) return false;
  }
  return Buffer.byteLength(join(folder, relative)) + NAME_EXTRA < PATH_MAX;
}

/** Whether the file open as `fd` is the entry `relative` itself, reached through no link. */
function isEntryFile(fd: number, path: string, folder: string, relative: string): boolean {
  const real = realPathOf(fd, path);
  const inside = (root: string | undefined): boolean => root !== undefined && pathInside(root, real) === relative;
  // The upload folder's real path is known from before; asked again only when it does not fit (the folder moved).
  return inside(Upload._realRoot(folder)) || inside(Upload._realRoot(folder, true));
}

/** Whether the file open as `fd` is a plain file and the entry `relative` itself. */
function isPlainEntryFile(fd: number, path: string, folder: string, relative: string): boolean {
  return fstatSync(fd).isFile() && isEntryFile(fd, path, folder, relative);
}

/** A stored entry as found: its headers, and its cached file open, unless that could not be opened as the entry's. */
interface StoredEntry {
  readonly headers: HeaderMap;
  readonly fd: number | undefined;
}

/**
 * The stored entry `relative`; 'missing' when it has no header file, 'foreign' when its place is taken by
 * something that is not an entry's header file of its own (a folder, a link, a file reached through a link).
 * Read synchronously, so nothing runs between the test and the decision. The cached file is opened before the
 * header file is: an entry removed meanwhile, its two files together (see `clearUploadCache`), is then missing
 * as a whole, and an entry found has the file it had; the caller owns the descriptor.
 */
function readEntry(folder: string, relative: string): StoredEntry | 'missing' | 'foreign' {
  const headerFile = join(folder, relative) + HEADER_SUFFIX;
  let fd: number;
  let data: number | undefined;
  try {
    // Asked first without an exception, which costs several times the look-up: every miss comes this way.
    if (lstatSync(headerFile, { throwIfNoEntry: false }) === undefined) return 'missing';
    data = openEntryFile(folder, relative);
    fd = openSync(headerFile, READ_FLAGS);
  } catch (error) {
    if (data !== undefined) closeSync(data);
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return 'missing';
    if (code === 'ELOOP' || code === 'ENOTDIR') return 'foreign';
    throw error;
  }
  let found = false;
  try {
    if (!isPlainEntryFile(fd, headerFile, folder, relative + HEADER_SUFFIX)) return 'foreign';
    const headers = parseHeaderFile(readWhole(fd), headerFile);
    found = true;
    return { headers, fd: data };
  } finally {
    closeSync(fd);
    if (!found && data !== undefined) closeSync(data);
  }
}

/** The entry's cached file, opened when it is a plain file of its own inside the upload folder; else undefined. */
function openEntryFile(folder: string, relative: string): number | undefined {
  const file = join(folder, relative);
  let fd: number;
  try {
    fd = openSync(file, READ_FLAGS);
  } catch {
    return undefined;
  }
  try {
    if (isPlainEntryFile(fd, file, folder, relative)) return fd;
  } catch {
    // not to be read: the body fails as it opens the file by name
  }
  closeSync(fd);
  return undefined;
}

/**
 * Whether the entry `relative`, which has no header file, can be stored: every folder on the way is a folder
 * (not a link, not another entry's file) or does not exist yet, and the file itself is a plain file or absent.
 */
function isFree(folder: string, relative: string): boolean {
  const segments = relative.split('/');
  let at = folder;
  try {
    for (const [index, segment] of segments.entries()) {
      at = join(at, segment);
      const stats = lstatSync(at, { throwIfNoEntry: false });
      if (stats === undefined) return true;
      const last = index === segments.length - 1;
      if (last ? !stats.isFile() : !stats.isDirectory()) return false;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOTDIR') return false;
    throw error;
  }
  return true;
}

/** Opens the entry's cached file for its body: not through a link, a plain file, inside the upload folder. */
async function openConfined(file: string, folder: string, relative: string): Promise<FileHandle> {
  const handle = await open(file, READ_FLAGS);
  try {
    // Asked of the open descriptor at once: one trip through the file threads less before the first byte.
    if (!fstatSync(handle.fd).isFile()) throw new ForeignFileError(`The cached file ${file} is not a plain file`);
    if (!isEntryFile(handle.fd, file, folder, relative)) throw new ForeignFileError(`The cached file ${file} lies outside the upload folder`);
    return handle;
  } catch (error) {
    await handle.close().catch(ignore);
    throw error;
  }
}

/** The upstream's answer to a download, once its head is in. */
interface Fetched {
  /** The header file's text. */
  readonly text: string;
  /** The headers that an entry replays: those of the header file's text. */
  readonly headers: HeaderMap;
  /** The body, held until it is taken. */
  readonly fetch: UpstreamFetch;
  /** Whether the body's end can be known (see `UpstreamFetch.framed`): only then can it be stored. */
  readonly framed: boolean;
}

/** The upstream's answer for `url`; undefined for a status of 400 or more. */
async function fetchUpload(url: string): Promise<Fetched | undefined> {
  const fetch = new UpstreamFetch(Upload._client, url);
  const head = await fetch.head;
  const { statusCode, headers } = head;
  if (statusCode >= 400) {
    fetch.dump();
    return undefined;
  }
  if (statusCode < 200 || statusCode >= 300) {
    fetch.dump();
    throw new HttpStatusError(statusCode, url);
  }
  const text = headerText(storedMembers(headers, statusCode === 204));
  // Read back from the header file's own text, so that the first answer is the one every later request gets.
  return { text, headers: parseHeaderFile(Buffer.from(text, 'utf8'), url), fetch, framed: UpstreamFetch.framed(head) };
}

/** The upstream's answer streamed through, as an entry would answer, for a path or an answer that is not stored. */
function streamed({ headers, fetch }: Fetched): Answer {
  const body = fetch.readable();
  body.on('error', ignore); // the server cuts the answer short; nothing else is to be done
  return { status: 200, headers, body, source: 'upload download' };
}

/** The upstream's answer streamed through, for a path without an entry of its own. */
async function passThrough(path: string, origin: string): Promise<Answer | undefined> {
  const fetched = await fetchUpload(origin + path);
  return fetched === undefined ? undefined : streamed(fetched);
}

/**
 * An upstream answer that is not stored because its body ends only where its connection closes, which a reset
 * also does: a body cut short could not be told from a whole one. The request that began its download gets it
 * streamed through; others that came meanwhile ask the upstream for themselves.
 */
class Unstored {
  #answer: Answer | undefined;

  constructor(answer: Answer) {
    this.#answer = answer;
  }

  claim(): Answer | undefined {
    const answer = this.#answer;
    this.#answer = undefined;
    return answer;
  }
}

/** A deferred change: the promise that readers wait on, and the functions that settle it. */
interface Change {
  readonly promise: Promise<void>;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

function change(): Change {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  promise.catch(ignore); // a failure reaches the readers that wait; none may be waiting
  return { promise, resolve, reject };
}

/**
 * How much of a download's start is held in memory while it is written: readers take it from there at once, so a
 * picture goes out as it arrives without waiting for the file's writes and reads. Past it, readers take from
 * memory only what is not written yet, and the rest from the file.
 */
const HELD_BYTES = 256 * 1024;

/**
 * A download being stored: the upstream's body written to a temporary file at the pace of the disk, which every
 * request for the entry reads along at its own pace, so a slow or departed client neither holds the download up
 * nor makes it buffer. Its first `HELD_BYTES` are also kept in memory until the file is flushed, and so is what
 * has come but is not written yet. Small pieces are gathered into blocks as they come (see `GatheredBytes`), so
 * a body in tiny pieces costs the writes, the wake-ups and the answer writes of one in large pieces. The headers
 * are those the header file will hold.
 */
class Download implements GrowingFile {
  /** Bytes that readers can have: held in memory or written to the file. */
  length = 0;
  complete = false;
  failure: Error | undefined;
  /** Settles once the entry is stored or the download has failed and its files are removed; never rejects. */
  done: Promise<void> = Promise.resolve();
  /** The body's start, and what has come after it but is not written yet. */
  #memory = new GatheredBytes();
  /** Bytes written to the file so far. */
  #written = 0;
  #renamed = false;
  /** What readers wait on; made only when one waits, so that a piece that nobody waits for costs no promise. */
  #change: Change | undefined;

  constructor(
    readonly headers: HeaderMap,
    readonly temp: string,
    readonly file: string,
    /** The temporary file's identity: a reader opens only that file, under either name. */
    readonly identity: { readonly dev: number; readonly ino: number },
  ) {}

  changed(): Promise<void> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    this.#change ??= change();
    return this.#change.promise;
  }

  /** Settles once the body is complete; rejects when the download fails first. */
  async whole(): Promise<void> {
    while (!this.complete) await this.changed();
  }

  held(position: number): Uint8Array | undefined {
    return this.#memory.at(position);
  }

  /** Bytes written to the file so far. */
  get written(): number {
    return this.#written;
  }

  /** Bytes that have come and wait to be written. */
  get unwrittenBytes(): number {
    return this.length - this.#written;
  }

  /** The bytes that wait to be written, from the first on, as parts for one write of at most the sizes given. */
  unwritten(maxBytes: number, maxParts: number): Uint8Array[] {
    return this.#memory.from(this.#written, maxBytes, maxParts);
  }

  /** A piece has come from the upstream: readers can have it from memory at once. */
  received(piece: Uint8Array): void {
    if (piece.byteLength === 0) return;
    this.#memory.append(piece);
    this.length = this.#memory.end;
    this.#tell();
  }

  /** `bytes` more were written to the file: past the body's start, memory lets go of them. */
  wrote(bytes: number): void {
    this.#written += bytes;
    this.#memory.drop(HELD_BYTES, this.#written);
  }

  finished(): void {
    this.complete = true;
    this.#tell();
  }

  /** The whole body is in the file and flushed: readers read it there from now on. */
  flushed(): void {
    this.#memory = new GatheredBytes();
  }

  /** Fails the readers; once the body is complete they have all they need, and a later failure is not theirs. */
  failed(error: Error): void {
    if (this.complete || this.failure !== undefined) return;
    this.failure = error;
    const told = this.#change;
    this.#change = undefined;
    told?.reject(error);
  }

  renamed(): void {
    this.#renamed = true;
  }

  /** A reader's handle on the file being written: by its temporary name, or by the entry's once renamed. */
  async open(): Promise<FileHandle> {
    for (const name of this.#renamed ? [this.file] : [this.temp, this.file]) {
      let handle: FileHandle;
      try {
        handle = await open(name, READ_FLAGS);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue; // renamed meanwhile
        throw error;
      }
      const { dev, ino } = await handle.stat().catch(async (error: unknown) => {
        await handle.close().catch(ignore);
        throw error;
      });
      if (dev === this.identity.dev && ino === this.identity.ino) return handle;
      await handle.close().catch(ignore);
    }
    throw new NotFoundError(`The file that the download of ${this.file} writes is gone`);
  }

  #tell(): void {
    const told = this.#change;
    this.#change = undefined;
    told?.resolve();
  }
}

/**
 * Starts the download of `url` into the entry `relative`: yields once the upstream's headers are in and the
 * temporary file is made, with the body still arriving; undefined when the upstream answers 400 or more. Any
 * failure until then (the upstream, the folder, the file) rejects, with nothing left behind; `forget` is called
 * once the download has stored its entry or failed. The folder and the file are made synchronously: a few
 * system calls that take microseconds, where a trip through the file threads, busy with flushes and reads,
 * can take milliseconds each.
 */
async function begin(path: string, url: string, folder: string, relative: string, forget: () => void): Promise<Download | Unstored | undefined> {
  Upload._storing.activity();
  const fetched = await fetchUpload(url);
  if (fetched === undefined) return undefined;
  if (!fetched.framed) return new Unstored(streamed(fetched));
  const { text, headers, fetch } = fetched;
  const file = join(folder, relative);
  const dir = dirname(file);
  let temp: string | undefined;
  let fd: number | undefined;
  let identity: { dev: number; ino: number };
  try {
    makeFolder(dir, folder, relative);
    temp = tempName(file);
    fd = openSync(temp, 'wx', FILE_MODE);
    identity = fstatSync(fd);
  } catch (error) {
    fetch.abort();
    if (fd !== undefined) closeSync(fd);
    if (temp !== undefined) await removeTemporary(temp);
    throw error;
  }
  const download = new Download(headers, temp, file, identity);
  const kept = (): void => Upload._bound(folder, false)?.stored(relative, download.length + Buffer.byteLength(text));
  download.done = store(download, fd, fetch, text, forget, kept).catch((error: unknown) => {
    logServerError(`GET ${path}\nError downloading the upload; nothing is stored.`, error);
  });
  return download;
}

/**
 * Writes the body into the download's temporary file and then stores the entry. Each file is written beside its
 * target and renamed into place only when complete and flushed, the cached file first: a header file never
 * stands beside a missing or partial cached file, not even after a crash. A failure leaves neither a temporary
 * file nor a header file, and fails the readers if the body was not complete.
 *
 * Flushing and naming the files waits for a lull in the downloads (see `Upload._storing`): its dozen trips
 * through the file threads and its journal commits would otherwise fall among the page's other downloads and
 * answers. The readers need none of it: they have the whole body once it is written. Once stored, the entry
 * is `kept`: the bound makes room for it.
 */
async function store(download: Download, fd: number, fetch: UpstreamFetch, text: string, forget: () => void, kept: () => void): Promise<void> {
  const { file } = download;
  let temp: string | undefined = download.temp;
  let open: number | undefined = fd;
  let endTurn: (() => void) | undefined;
  try {
    await writeBody(fd, fetch, download);
    endTurn = await Upload._storing.turn();
    await syncFd(fd);
    download.flushed();
    open = undefined;
    closeSync(fd);
    await rename(temp, file);
    download.renamed();
    Upload._writing.delete(temp);
    await syncDirectory(dirname(file)); // the cached file's name is durable before its header file can appear
    temp = tempName(file + HEADER_SUFFIX);
    // Flushed before its rename, and its name left unflushed: lost in a crash, the entry is only downloaded again.
    await atomicWrite(file + HEADER_SUFFIX, text, { temporary: temp, mode: FILE_MODE, syncFolder: false });
    Upload._writing.delete(temp);
    temp = undefined;
    forget();
    kept();
  } catch (error) {
    if (open !== undefined) closeQuietly(open);
    fetch.abort();
    download.failed(error as Error);
    forget(); // the next request downloads again, while this one removes its files
    if (temp !== undefined) await removeTemporary(temp);
    throw error;
  } finally {
    endTurn?.();
  }
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // a failed close of a file that is being removed changes nothing
  }
}

async function removeTemporary(temp: string): Promise<void> {
  await unlink(temp).catch(ignore);
  Upload._writing.delete(temp);
}

/**
 * Makes the entry's folder where it is missing. The folder must be the one inside the upload folder: no link on
 * the way leads elsewhere. Most entries find their folder made, and then cost one look-up.
 */
function makeFolder(dir: string, folder: string, relative: string): void {
  let real: string;
  try {
    real = realpathSync.native(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
    real = realpathSync.native(dir);
  }
  const parent = dirname(relative);
  const inside = (root: string | undefined): boolean => root !== undefined && real + sep === (parent === '.' ? root : root + parent + sep);
  // The upload folder's real path is known from before; asked again only when it does not fit (the folder moved).
  if (!inside(Upload._realRoot(folder)) && !inside(Upload._realRoot(folder, true))) {
    throw new ForeignFileError(`The folder ${dir} lies outside the upload folder`);
  }
}

const writevFd = promisify(writev);
const syncFd = promisify(fsync);

/**
 * How much of a body's start is written synchronously. Writing into the page cache takes microseconds, where
 * handing a write to the file threads costs the loop a wake-up each time and makes it wait behind the flushes of
 * other downloads: a page's pictures end that much later. What comes after goes through the file threads, so a
 * large download never holds the loop while the disk catches up.
 */
const SYNC_WRITE_BYTES = HELD_BYTES;

/** The body is written once this much waits, or at its end: a write's cost follows the bytes, not the pieces. */
const WRITE_BYTES = BLOCK_BYTES;
/** The most that one write takes, in bytes and in parts. */
const WRITE_MOST_BYTES = 1024 * 1024;
const WRITE_MOST_PARTS = 64;
/** The upstream is read on only while less than this waits to be written. */
const UNWRITTEN_BYTES = 512 * 1024;

/**
 * Writes the body as it arrives, in order, a block or more at a time, and then tells the readers that the body
 * is complete: they can end their answers while the file waits to be flushed and renamed. They have every piece
 * from memory as it comes, so a write need not follow each one. The writes of the body's start are made in the
 * loop's next turn rather than as the pieces come, so that the answers made from them go out first.
 */
function writeBody(fd: number, fetch: UpstreamFetch, download: Download): Promise<void> {
  return new Promise((resolve, reject) => {
    let writing = false;
    let scheduled = false;
    let paused = false;
    let ended = false;
    let failed = false;
    const fail = (error: Error): void => {
      if (failed) return;
      failed = true;
      reject(error);
    };
    const due = (): boolean => download.unwrittenBytes >= WRITE_BYTES || (ended && download.unwrittenBytes > 0);
    const wrote = (bytes: number): void => {
      if (bytes <= 0) throw new Error(`A write of the download of ${download.file} wrote nothing`);
      download.wrote(bytes);
    };
    /** Writes what is due: synchronously up to `SYNC_WRITE_BYTES`, through the file threads after that. */
    const pump = (): void => {
      while (!failed && !writing && due()) {
        const parts = download.unwritten(WRITE_MOST_BYTES, WRITE_MOST_PARTS);
        const position = download.written;
        if (position >= SYNC_WRITE_BYTES) {
          writing = true;
          writevFd(fd, parts, position).then(({ bytesWritten }) => {
            writing = false;
            try {
              wrote(bytesWritten);
            } catch (error) {
              fail(error as Error);
            }
            pump();
          }, fail);
          break;
        }
        try {
          wrote(writevSync(fd, parts, position));
        } catch (error) {
          fail(error as Error);
        }
      }
      if (failed) return;
      if (paused && download.unwrittenBytes < UNWRITTEN_BYTES) {
        paused = false;
        fetch.resume();
      }
      if (ended && !writing && download.unwrittenBytes === 0) {
        download.finished();
        resolve();
      }
    };
    const later = (): void => {
      scheduled = false;
      pump();
    };
    fetch.take({
      piece: (chunk) => {
        if (failed) return false;
        download.received(chunk);
        if (!writing && !scheduled && due()) {
          if (download.written < SYNC_WRITE_BYTES) {
            scheduled = true;
            setImmediate(later);
          } else {
            pump();
          }
        }
        paused = download.unwrittenBytes >= UNWRITTEN_BYTES;
        return !paused;
      },
      end: () => {
        ended = true;
        if (!scheduled) pump();
      },
      fail,
    });
  });
}

/** A name in the same folder that no upload path can name (see `isOwnName`), recorded while it is written. */
function tempName(path: string): string {
  const temp = temporaryName(path);
  Upload._writing.add(temp);
  return temp;
}

/** Removes every temporary file below `dir` that no download of this process is writing; yields the count. */
async function sweep(dir: string): Promise<number> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return 0; // no folder, or one that cannot be read: nothing to do there
  }
  let removed = 0;
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      removed += await sweep(path);
    } else if (entry.isFile() && TEMPORARY_NAME.test(entry.name) && !Upload._writing.has(path)) {
      try {
        await unlink(path);
        removed++;
      } catch {
        // gone meanwhile, or not ours to remove
      }
    }
  }
  return removed;
}

/**
 * Names that are not stored or replayed: connection headers describe one transfer, not the file, and a cookie of
 * the first download must not be handed to every later request.
 */
function isKept(name: string, hopByHop: ReadonlySet<string>): boolean {
  return name !== 'set-cookie' && !hopByHop.has(name);
}

function asList(value: string | string[] | undefined): string[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

/**
 * A member per header in the order received: lower-case names, values joined by ",", only the kept ones. The
 * answer of a bodiless status (204) has no body whatever length it announces: its stored length is that of the
 * empty file beside it, so that no answer made from the entry waits for bytes that never come.
 */
function storedMembers(headers: Record<string, string | string[] | undefined>, bodiless: boolean): [string, string][] {
  const hopByHop = hopByHopNames(asList(headers['connection']));
  const members: [string, string][] = [];
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (value === undefined || !isKept(lower, hopByHop)) continue;
    members.push([lower, bodiless && lower === 'content-length' ? '0' : asList(value).join(',')]);
  }
  return members;
}

/** The header file's text: one compact JSON object, without white space. */
function headerText(members: readonly (readonly [string, string])[]): string {
  return `{${members.map(([name, value]) => `${JSON.stringify(name)}:${JSON.stringify(value)}`).join(',')}}`;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function parseHeaderFile(bytes: Uint8Array, source: string): HeaderMap {
  let parsed: unknown;
  try {
    parsed = JSON.parse(utf8.decode(bytes));
  } catch (error) {
    throw new FormatError(`The header file ${source} is not UTF-8 JSON: ${(error as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new FormatError(`The header file ${source} does not hold a JSON object`);
  }
  const entries = Object.entries(parsed);
  const hopByHop = hopByHopNames(entries.filter(([name]) => name.toLowerCase() === 'connection').map(([, v]) => String(v)));
  const headers = new HeaderMap();
  for (const [name, value] of entries) {
    if (typeof value !== 'string') throw new FormatError(`The header file ${source} holds a value that is not a string: ${name}`);
    if (isKept(name.toLowerCase(), hopByHop)) headers.set(name, value);
  }
  return headers;
}
