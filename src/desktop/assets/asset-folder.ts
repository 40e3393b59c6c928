import { closeSync, constants, createReadStream, fstatSync, openSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import { NotFoundError } from '../../errors.js';
import type { AssetBundlePort, AssetContents, AssetRange } from '../../platform/assets.js';
import { isHiddenPath } from '../../server/files/asset-names.js';
import { pathInside, realPathOf } from '../../storage/confine.js';
import { readWhole } from '../../storage/read-whole.js';
import { FolderWatch, withSeparator } from './folder-watch.js';

const KEY_PREFIX = 'webapp/';

/**
 * Files up to this size that are not held are read whole and synchronously: for a small file a trip through
 * the file thread pool costs far more than the read itself. Larger files are streamed so that the loop is never
 * held long.
 */
const WHOLE_READ_LIMIT = 128 * 1024;

/** Large reads in big pieces: several times the throughput of the 64 KiB default at the same memory. */
const STREAM_CHUNK = 1024 * 1024;

/** A FIFO in the folder must not block the event loop on open; the descriptor is refused right after. */
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/**
 * A dot segment, a NUL byte or a backslash: never part of a key, and a way out of the folder if let through. An
 * empty segment ("a//b", a leading or trailing "/") names no file either: the file system would read "a//b" as
 * "a/b", so that different keys would name one file.
 */
const FORBIDDEN = /[\0\\]|(?:^|\/)\.\.?(?:\/|$)|(?:^|\/)(?:\/|$)/;

function noAsset(key: string): NotFoundError {
  return new NotFoundError(`No asset ${key}`);
}

function checkRange({ start, end, size }: AssetRange): void {
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < start || end >= size) {
    throw new RangeError(`No part ${start}-${end} of an asset of ${size} bytes`);
  }
}

/** The part `range` of an asset's bytes, as a view of them; the asset must still have the range's size. */
function partOf(key: string, bytes: Uint8Array, range: AssetRange): Uint8Array {
  if (bytes.byteLength !== range.size) throw changedSize(key, bytes.byteLength, range.size);
  return bytes.subarray(range.start, range.end + 1);
}

function changedSize(key: string, size: number, expected: number): NotFoundError {
  return new NotFoundError(`No asset ${key} of ${expected} bytes: it has ${size} now`);
}

export interface FolderAssetBundleOptions {
  /** Files up to this many bytes are held in memory after their first read; larger ones are read on every request. */
  readonly heldFileLimit?: number;
  /** The held files together stay within this many bytes; files beyond it are read on every request. 0 holds none. */
  readonly heldTotalLimit?: number;
}

export const DEFAULT_HELD_FILE_LIMIT = 1024 * 1024;
export const DEFAULT_HELD_TOTAL_LIMIT = 32 * 1024 * 1024;

/**
 * The web app folder on disk as the asset bundle: the key "webapp/x" is the file x in the folder. No key
 * reaches a file outside the folder: dot segments, NUL bytes and backslashes are refused, and the real path of
 * the opened file (symbolic links resolved) must lie inside the folder's real path. Hidden files and folders
 * (see `isHiddenPath`) are no assets either: ".git/config" or ".env" is missing like any absent file.
 *
 * Small files are held in memory after their first read, within a bound, so that answering them costs no file
 * system work. Every directory of the folder is watched, and so is each folder on the way to it for the name of
 * the next: any change (a file edited, added, removed, replaced or re-linked, a directory added or removed, the
 * folder or one above it moved or re-linked) drops every held copy, and the next request reads its file anew
 * under all the rules above. A change is seen when its event arrives, a moment after it happened; until then the
 * held copy, which passed the rules when it was read, is served. Only what a change names is looked at again, off
 * the answer path: a directory renamed or added is watched at once and the directories below it are read and
 * watched afterwards, while requests go on being answered; until its directory is watched, a file is read anew on
 * every request. Only files that every watch covers are held: reached without a symbolic link below the folder, in
 * a watched directory, with one link (a hard link elsewhere could be written without an event here). Anything else
 * is read on every request, as is everything where no directory can be watched.
 */
export class FolderAssetBundle implements AssetBundlePort {
  readonly #fileLimit: number;
  readonly #totalLimit: number;
  /** The folder's real path with a trailing separator; found on first use and again when a check fails. */
  #root: string | undefined;
  readonly #held = new Map<string, Uint8Array>();
  #heldBytes = 0;
  /** The folder, its directories and the folders on the way to it, watched from first use on. */
  #watch: FolderWatch | undefined;
  #closed = false;
  readonly #listeners = new Set<() => void>();

  constructor(
    readonly folder: string,
    options: FolderAssetBundleOptions = {},
  ) {
    this.#fileLimit = options.heldFileLimit ?? DEFAULT_HELD_FILE_LIMIT;
    this.#totalLimit = options.heldTotalLimit ?? DEFAULT_HELD_TOTAL_LIMIT;
  }

  /** A copy of the asset's bytes: the caller may change it. */
  async load(key: string): Promise<Uint8Array> {
    const contents = this.#open(key);
    if (!(contents instanceof Uint8Array)) return buffer(contents.stream);
    return this.#held.get(key) === contents ? Buffer.from(contents) : contents;
  }

  /** The asset to be sent. A held file's bytes are shared between answers and must not be changed. */
  async open(key: string): Promise<AssetContents> {
    return this.#open(key);
  }

  /** A part of the asset, under the same rules; a part of a held file is a view of the held bytes. */
  async openRange(key: string, range: AssetRange): Promise<AssetContents> {
    checkRange(range);
    return this.#open(key, range);
  }

  /**
   * Drops every held copy and finds the folder again, and its directories after it, so the next request of each
   * file reads it anew under every rule. For a caller that knows of a change before its event arrives.
   */
  refresh(): void {
    this.#drop();
    this.#root = undefined;
    this.#watch?.rescan();
  }

  /**
   * Calls `listener` after a change inside the folder has been seen and the held copies dropped; returns the
   * disposer. Changes that arrive together are told once; one edit may still be told more than once. An
   * exception from a listener is ignored. `refresh` does not call listeners.
   */
  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The held copy of the asset, shared between answers; undefined when it is not held now. */
  held(key: string): Uint8Array | undefined {
    return this.#held.get(key);
  }

  /** Whether the asset's bytes are held in memory now. */
  isHeld(key: string): boolean {
    return this.#held.has(key);
  }

  /** Stops watching and drops every held copy; the bundle goes on serving, reading every file anew. */
  close(): void {
    this.#closed = true;
    this.#drop();
    this.#watch?.close();
  }

  #open(key: string, range?: AssetRange): AssetContents {
    const held = this.#held.get(key);
    if (held !== undefined) return range === undefined ? held : partOf(key, held, range);
    if (!key.startsWith(KEY_PREFIX)) throw noAsset(key);
    const relative = key.slice(KEY_PREFIX.length);
    if (FORBIDDEN.test(relative) || isHiddenPath(relative)) throw noAsset(key);
    if (this.#watch === undefined && !this.#closed && this.#totalLimit > 0) this.#startWatching();
    const path = join(this.folder, relative);
    const fd = openSync(path, OPEN_FLAGS);
    let handedOver = false;
    try {
      const realPath = realPathOf(fd, path);
      if (!this.#contains(realPath)) throw noAsset(key);
      const stats = fstatSync(fd);
      if (!stats.isFile()) throw noAsset(key);
      if (range !== undefined && stats.size !== range.size) throw changedSize(key, stats.size, range.size);
      if (this.#mayHold(relative, realPath, stats.size, stats.nlink)) {
        const bytes = readWhole(fd, stats.size);
        this.#held.set(key, bytes);
        this.#heldBytes += bytes.byteLength;
        return range === undefined ? bytes : partOf(key, bytes, range);
      }
      const start = range?.start ?? 0;
      const size = range === undefined ? stats.size : range.end - range.start + 1;
      if (stats.size <= WHOLE_READ_LIMIT) {
        const bytes = readWhole(fd, size, start);
        if (range !== undefined && bytes.byteLength !== size) throw changedSize(key, start + bytes.byteLength, range.size);
        return bytes;
      }
      const stream = createReadStream('', { fd, start, end: start + size - 1, highWaterMark: STREAM_CHUNK });
      handedOver = true;
      return { size, stream };
    } finally {
      if (!handedOver) closeSync(fd);
    }
  }

  #mayHold(relative: string, realPath: string, size: number, links: number): boolean {
    return (
      size <= this.#fileLimit &&
      this.#watch !== undefined &&
      this.#watch.pathWatched &&
      realPath === this.#root + relative &&
      this.#heldBytes + size <= this.#totalLimit &&
      links === 1 &&
      this.#watch.watches(dirname(realPath))
    );
  }

  #drop(): void {
    this.#held.clear();
    this.#heldBytes = 0;
  }

  /** Whether `realPath` lies inside the folder; a folder moved or re-linked since the last call is found again. */
  #contains(realPath: string): boolean {
    if (this.#root !== undefined && pathInside(this.#root, realPath) !== undefined) return true;
    this.#root = this.#realRoot();
    return pathInside(this.#root, realPath) !== undefined;
  }

  #realRoot(): string {
    const fd = openSync(this.folder, constants.O_RDONLY);
    try {
      return withSeparator(realPathOf(fd, this.folder));
    } finally {
      closeSync(fd);
    }
  }

  #startWatching(): void {
    this.#watch = new FolderWatch(this.folder, {
      // Any change drops the held copies at once: a request in the same turn reads its file anew.
      event: () => this.#drop(),
      scanned: (root) => {
        this.#root = root;
        // Copies read before these watches existed may have missed a change.
        this.#drop();
      },
      settled: () => this.#settled(),
    });
  }

  #settled(): void {
    this.#drop();
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch {
        // A listener's failure is its own; the other listeners and the bundle go on.
      }
    }
  }
}
