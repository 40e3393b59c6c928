import { realpathSync } from 'node:fs';
import { readdir, unlink } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { settings } from '../../settings.js';
import { logServerError } from '../http/error-log.js';
import { DownloadClient } from '../upstream/download-client.js';
import type { UpstreamPools } from '../upstream/upstream-client.js';
import type { Download, Unstored } from './download.js';
import { QuietTurns, type QuietLimits } from './quiet-turns.js';
import { UploadBound } from './upload-bound.js';
import { isOwnName, TEMPORARY_NAME } from './upload-names.js';

/** The upload folder's name in the data directory. */
export const FOLDER = 'upload';

const MAX_REDIRECTS = 5;

/**
 * When a complete download is flushed and named: 200 ms after the last download began (a page's pictures come
 * within that of each other, and its last answers follow them), or once it has waited a second, or at once (four
 * at a time) when 32 are waiting, each holding its file open and up to `HELD_BYTES`.
 */
export const STORE_TURNS: QuietLimits = { quietMs: 200, longestMs: 1000, crowd: 32, crowdTurns: 4 };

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

/** What an upload cache is made with; every member left out but the data directory takes the built-in setting. */
export interface UploadCacheOptions {
  /** The data directory as it is now; the cache's folder is `upload` in it, wherever the directory has moved. */
  readonly dataDir: () => string;
  /** The most bytes the upload folder keeps; 0 keeps everything. */
  readonly cacheSize?: number | undefined;
  /** The downloads' time limits. */
  readonly limits?: DownloadLimits | undefined;
  /** When a complete download gets its turn to be flushed and named. */
  readonly storeTurns?: QuietLimits | undefined;
  /** The app's upstream connections, which the downloads share with its forwarder; without them, their own. */
  readonly pools?: UpstreamPools | undefined;
  /** The most downloads that hold a file at once (see `UploadCache.heldFiles`); `HELD_FILES` by default. */
  readonly heldFiles?: number | undefined;
}

/**
 * How many downloads may hold a file open at once, written or waiting for their turn to be stored, each with up to
 * `HELD_BYTES` of its body in memory. Distinct uploads asked faster than they can be flushed would otherwise hold a
 * file each, until the process runs out of file descriptors and every answer fails.
 */
export const HELD_FILES = 128;

/** Makes an upload cache that knows nothing of its folder yet. A size out of range throws at once. */
export function createUploadCache(options: UploadCacheOptions): UploadCache {
  return new UploadCache(options);
}

/** The upload cache's state: its download client, the downloads in progress and the files they are writing. */
export class UploadCache {
  readonly #dataDir: () => string;
  readonly #limits: DownloadLimits;
  readonly #pools: UpstreamPools | undefined;
  #client: DownloadClient | undefined;
  /**
   * Cached file path to its download, from the request to the upstream until the entry is stored or the download
   * has failed; later requests for the path read along. Undefined: the upstream has no such upload; `Unstored`:
   * its answer cannot be stored.
   */
  readonly downloads = new Map<string, Promise<Download | Unstored | undefined>>();
  /** Every download until its last file operation is over, failed ones included. */
  readonly running = new Set<Promise<void>>();
  /** Temporary files being written now, which the start-up sweep leaves alone. */
  readonly writing = new Set<string>();
  /**
   * Turns for storing complete downloads, one at a time, once no download has begun for a while: a page's
   * pictures are all answered before the first of them is flushed and named.
   */
  readonly storing: QuietTurns;
  /** The upload folder as named, and its real path with a trailing separator. */
  #root: { readonly folder: string; readonly real: string } | undefined;
  /** The most bytes the upload folder keeps; 0 keeps everything. */
  #cacheBytes: number = settings.cacheSize;
  /** The bound of the upload folder in use, made at its first use; none when nothing bounds the folder. */
  #bound: UploadBound | undefined;
  /**
   * The most downloads that hold a file at once; a download asked while that many do is streamed to the page and
   * not kept, and the next request for it downloads it again.
   */
  readonly heldFiles: number;

  constructor(options: UploadCacheOptions) {
    this.#dataDir = options.dataDir;
    this.#limits = options.limits ?? DEFAULT_DOWNLOAD_LIMITS;
    this.#pools = options.pools;
    this.storing = new QuietTurns(options.storeTurns ?? STORE_TURNS);
    this.heldFiles = options.heldFiles ?? HELD_FILES;
    if (!Number.isSafeInteger(this.heldFiles) || this.heldFiles < 1) throw new RangeError(`heldFiles must be a whole number of at least 1, not ${this.heldFiles}`);
    if (options.cacheSize !== undefined) this.setCacheSize(options.cacheSize);
  }

  /** The upload folder of the data directory as it is now. */
  get folder(): string {
    return join(this.#dataDir(), FOLDER);
  }

  /**
   * The download client, created at first use and kept: GET only, nothing of the app's own in the request,
   * redirects followed up to five times, bodies stored exactly as sent (no decompression), on the connections of
   * the pools it was made with.
   */
  get client(): DownloadClient {
    this.#client ??= new DownloadClient(this.#limits, MAX_REDIRECTS, { pools: this.#pools });
    return this.#client;
  }

  /**
   * Settles once no download is running: each has stored its entry or failed and removed its files, and the
   * entries that the bound removed are gone from the disk. An answer read along a download can end before that,
   * while the file is flushed and renamed. Only tests call this.
   */
  async _settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running);
    await this.#bound?.settled();
  }

  /**
   * Stores at once the complete downloads that wait for a quiet moment, and those that complete meanwhile;
   * settles once none waits. Downloads whose body is still arriving go on as before.
   */
  async storeWaiting(): Promise<void> {
    await this.storing.rush();
    this.#bound?.flush();
  }

  /** The most bytes that the upload folder keeps, cached files and header files together; 0: no bound. */
  get cacheSize(): number {
    return this.#cacheBytes;
  }

  /**
   * Sets `cacheSize`. The bound in use takes it at once (a lower one removes the least recently used entries
   * now); with 0 the folder is no longer looked after and keeps what it holds.
   */
  setCacheSize(bytes: number): void {
    if (!Number.isSafeInteger(bytes) || bytes < 0) throw new RangeError(`The upload cache's size must be a whole number of bytes, not ${bytes}`);
    this.#cacheBytes = bytes;
    if (bytes === 0) {
      this.#bound?.dispose();
      this.#bound = undefined;
    } else if (this.#bound !== undefined) {
      this.#bound.limit = bytes;
    }
  }

  /**
   * The bound of the upload folder `folder`: the one in use, or a new one when the folder is another (the data
   * directory moved); undefined when the cache has no bound. With `make` false, only the one in use, if it is
   * that folder's: a download that ends after the data directory moved leaves the new folder's bound alone.
   */
  bound(folder: string, make = true): UploadBound | undefined {
    if (this.#cacheBytes === 0) return undefined;
    if (this.#bound?.folder === folder) return this.#bound;
    if (!make) return undefined;
    this.#bound?.dispose();
    this.#bound = new UploadBound(folder, this.#cacheBytes, {
      isEntryName: (relative) => isOwnName(folder, relative),
      isDownloading: (relative) => this.downloads.has(join(folder, relative)),
      isWriting: (path) => this.writing.has(path),
      report: logServerError,
    });
    return this.#bound;
  }

  /**
   * The real path of the upload folder, with a trailing separator; undefined while the folder does not exist.
   * Found on first use and again when `fresh` asks for it (after a check failed: the folder may have moved).
   */
  realRoot(folder: string, fresh = false): string | undefined {
    if (!fresh && this.#root?.folder === folder) return this.#root.real;
    let real: string;
    try {
      real = realpathSync.native(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    this.#root = { folder, real: real.endsWith(sep) ? real : real + sep };
    return this.#root.real;
  }

  /**
   * Looks over the upload folder once, at start: removes the temporary files that a download cut short by the
   * end of the process left, at any depth, and lets the bound learn the entries' bytes and their order of use.
   * Links are not followed, and files that a download of this process is writing are kept. Yields how many
   * files were removed.
   */
  async removeTemporaryFiles(): Promise<number> {
    const folder = this.folder;
    return this.bound(folder)?.scan() ?? sweep(folder, (path) => this.writing.has(path));
  }
}

/** Removes every temporary file below `dir` that no download of this process is writing; yields the count. */
async function sweep(dir: string, isWriting: (path: string) => boolean): Promise<number> {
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
      removed += await sweep(path, isWriting);
    } else if (entry.isFile() && TEMPORARY_NAME.test(entry.name) && !isWriting(path)) {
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
