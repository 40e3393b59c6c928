import { randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { Agent, interceptors, request, type Dispatcher } from 'undici';
import { FormatError, HttpStatusError } from '../errors.js';
import { Io } from '../storage/io.js';
import { FileBody } from './file-body.js';
import { HeaderMap } from './headers.js';
import { hopByHopNames } from './hop-by-hop.js';
import { Localhost } from './localhost.js';
import type { Answer } from './message.js';

const PREFIX = '/upload/';
const HEADER_SUFFIX = '.h';
const MAX_REDIRECTS = 5;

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

/** The upload cache's state: its download client and the downloads in progress. */
export class Upload {
  static #client: Dispatcher | undefined;
  static #limits: DownloadLimits = DEFAULT_DOWNLOAD_LIMITS;
  /** Cached file path to its running download; later requests for the path wait for it. */
  static readonly #downloads = new Map<string, Promise<boolean>>();

  /**
   * The download client, created at first use and kept: GET only, nothing of the app's own in the request,
   * redirects followed up to five times, bodies stored exactly as sent (no decompression).
   */
  static get _client(): Dispatcher {
    Upload.#client ??= new Agent({
      connect: { timeout: Upload.#limits.connectMs },
      headersTimeout: Upload.#limits.headersMs,
      bodyTimeout: Upload.#limits.idleMs,
    }).compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTS }));
    return Upload.#client;
  }

  static get _downloads(): Map<string, Promise<boolean>> {
    return Upload.#downloads;
  }

  /** Replaces the time limits and drops the client so the next download uses them. Only tests call this. */
  static _setLimitsForTests(limits: DownloadLimits): void {
    Upload.#limits = limits;
    Upload.#client = undefined;
  }

  static _resetForTests(): void {
    Upload._setLimitsForTests(DEFAULT_DOWNLOAD_LIMITS);
    Upload.#downloads.clear();
  }
}

/** The answer for an upload path from the cache, downloading it first when needed; undefined when not a cache path. */
export async function uploadAnswer(path: string): Promise<Answer | undefined> {
  if (!path.startsWith(PREFIX)) return undefined;
  const file = cachedFile(path);
  if (file === undefined) return undefined;
  const headerFile = file + HEADER_SUFFIX;
  const cached = isFile(headerFile);
  if (!cached) {
    let download = Upload._downloads.get(file);
    if (download === undefined) {
      download = store(Localhost.host + path, file, headerFile).finally(() => Upload._downloads.delete(file));
      Upload._downloads.set(file, download);
    }
    if (!(await download)) return undefined;
  }
  return { status: 200, headers: readHeaderFile(headerFile), body: new FileBody(file), source: cached ? 'cached upload' : 'upload download' };
}

/** The cached file for `path`, or undefined when it would lie outside the data directory's "upload/" folder. */
function cachedFile(path: string): string | undefined {
  const dir = Io.absolute('');
  const folder = resolve(dir, PREFIX.slice(1));
  const file = resolve(dir, path.slice(1));
  return file.startsWith(folder + sep) ? file : undefined;
}

function isFile(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;
}

/**
 * Downloads `url` into `file` and then writes its header file; false when the upstream answers 400 or more.
 * Each file is written beside its target and renamed into place only when complete and flushed, the cached file
 * first: a header file never stands beside a missing or partial cached file, not even after a crash.
 */
async function store(url: string, file: string, headerFile: string): Promise<boolean> {
  const { statusCode, headers, body } = await request(url, { dispatcher: Upload._client, method: 'GET' });
  if (statusCode >= 400) {
    await body.dump();
    return false;
  }
  if (statusCode < 200 || statusCode >= 300) {
    await body.dump();
    throw new HttpStatusError(statusCode, url);
  }
  const dir = dirname(file);
  let temp: string | undefined;
  try {
    await mkdir(dir, { recursive: true });
    temp = tempName(file);
    await writeBody(temp, body);
    await rename(temp, file);
    await syncDirectory(dir); // the cached file's name is durable before its header file can appear
    temp = tempName(headerFile);
    await writeFlushed(temp, headerJson(headers));
    await rename(temp, headerFile);
    temp = undefined;
  } catch (error) {
    body.destroy();
    if (temp !== undefined) await unlink(temp).catch(() => undefined);
    throw error;
  }
  return true;
}

/** Writes the body piece by piece as it arrives, each piece only after the previous one is written; then flushes. */
async function writeBody(path: string, body: AsyncIterable<Uint8Array>): Promise<void> {
  const handle = await open(path, 'wx');
  try {
    for await (const piece of body) {
      for (let offset = 0; offset < piece.byteLength; ) {
        offset += (await handle.write(piece, offset)).bytesWritten;
      }
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** A name in the same folder that no upload path is likely to meet. */
function tempName(path: string): string {
  return join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.part`);
}

async function writeFlushed(path: string, text: string): Promise<void> {
  const handle = await open(path, 'wx');
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Makes the renames durable. */
async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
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

/** One compact JSON object: a member per header in the order received, lower-case names, values joined by ",". */
function headerJson(headers: Record<string, string | string[] | undefined>): string {
  const hopByHop = hopByHopNames(asList(headers['connection']));
  const members: string[] = [];
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (value === undefined || !isKept(lower, hopByHop)) continue;
    members.push(`${JSON.stringify(lower)}:${JSON.stringify(asList(value).join(','))}`);
  }
  return `{${members.join(',')}}`;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function readHeaderFile(path: string): HeaderMap {
  let parsed: unknown;
  try {
    parsed = JSON.parse(utf8.decode(readFileSync(path)));
  } catch (error) {
    throw new FormatError(`The header file ${path} is not UTF-8 JSON: ${(error as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new FormatError(`The header file ${path} does not hold a JSON object`);
  }
  const entries = Object.entries(parsed);
  const hopByHop = hopByHopNames(entries.filter(([name]) => name.toLowerCase() === 'connection').map(([, v]) => String(v)));
  const headers = new HeaderMap();
  for (const [name, value] of entries) {
    if (typeof value !== 'string') throw new FormatError(`The header file ${path} holds a value that is not a string: ${name}`);
    if (isKept(name.toLowerCase(), hopByHop)) headers.set(name, value);
  }
  return headers;
}
