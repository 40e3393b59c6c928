import { closeSync, constants, createReadStream, fstatSync, openSync, readlinkSync, readSync, realpathSync } from 'node:fs';
import { join, sep } from 'node:path';
import { buffer } from 'node:stream/consumers';
import { NotFoundError } from '../errors.js';
import type { AssetBundlePort, AssetContents } from '../platform/assets.js';

const KEY_PREFIX = 'webapp/';

/**
 * Files up to this size are read whole and synchronously: for a small file a trip through the file thread
 * pool costs far more than the read itself. Larger files are streamed so that the loop is never held long.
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

/** Whether the kernel tells the path of an open descriptor, which costs one call where a realpath costs one per directory. */
let descriptorPaths = process.platform === 'linux';

function noAsset(key: string): NotFoundError {
  return new NotFoundError(`No asset ${key}`);
}

/** The real path (symbolic links resolved) of the file open as `fd`, which was opened as `path`. */
function realPathOf(fd: number, path: string): string {
  if (descriptorPaths) {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      descriptorPaths = false;
    }
  }
  return realpathSync.native(path);
}

function readWhole(fd: number, size: number): Uint8Array {
  const bytes = Buffer.allocUnsafe(size);
  let filled = 0;
  while (filled < size) {
    const read = readSync(fd, bytes, filled, size - filled, filled);
    if (read === 0) break;
    filled += read;
  }
  return filled === size ? bytes : bytes.subarray(0, filled);
}

/**
 * The web app folder on disk as the asset bundle: the key "webapp/x" is the file x in the folder. No key
 * reaches a file outside the folder: dot segments, NUL bytes and backslashes are refused, and the real path of
 * the opened file (symbolic links resolved) must lie inside the folder's real path. Files are read anew on
 * every call.
 */
export class FolderAssetBundle implements AssetBundlePort {
  /** The folder's real path with a trailing separator; found on first use and again when a check fails. */
  #root: string | undefined;

  constructor(readonly folder: string) {}

  async load(key: string): Promise<Uint8Array> {
    const contents = this.#open(key);
    return contents instanceof Uint8Array ? contents : buffer(contents.stream);
  }

  async open(key: string): Promise<AssetContents> {
    return this.#open(key);
  }

  #open(key: string): AssetContents {
    if (!key.startsWith(KEY_PREFIX)) throw noAsset(key);
    const relative = key.slice(KEY_PREFIX.length);
    if (FORBIDDEN.test(relative)) throw noAsset(key);
    const path = join(this.folder, relative);
    const fd = openSync(path, OPEN_FLAGS);
    let handedOver = false;
    try {
      if (!this.#contains(realPathOf(fd, path))) throw noAsset(key);
      const stats = fstatSync(fd);
      if (!stats.isFile()) throw noAsset(key);
      if (stats.size <= WHOLE_READ_LIMIT) return readWhole(fd, stats.size);
      const stream = createReadStream('', { fd, start: 0, end: stats.size - 1, highWaterMark: STREAM_CHUNK });
      handedOver = true;
      return { size: stats.size, stream };
    } finally {
      if (!handedOver) closeSync(fd);
    }
  }

  /** Whether `realPath` lies inside the folder; a folder moved or re-linked since the last call is found again. */
  #contains(realPath: string): boolean {
    if (this.#root !== undefined && realPath.startsWith(this.#root)) return true;
    this.#root = this.#realRoot();
    return realPath.startsWith(this.#root);
  }

  #realRoot(): string {
    const fd = openSync(this.folder, constants.O_RDONLY);
    try {
      const root = realPathOf(fd, this.folder);
      return root.endsWith(sep) ? root : root + sep;
    } finally {
      closeSync(fd);
    }
  }
}
