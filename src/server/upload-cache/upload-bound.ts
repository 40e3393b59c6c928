import { closeSync, constants, fstatSync, lstatSync, lutimesSync, openSync, realpathSync, renameSync, unlinkSync } from 'node:fs';
import { lstat, readdir, unlink } from 'node:fs/promises';
import { dirname, join, sep } from 'node:path';
import { HEADER_SUFFIX, TEMPORARY_NAME, temporaryName } from './upload-names.js';

/** How long uses wait, at most, before their order is written to the header files' times. */
const STAMP_DELAY_MS = 1000;

/** What the bound asks of the cache whose folder it keeps. */
export interface UploadBoundHooks {
  /** Whether `relative` (below the folder) names an entry that the cache can have made. */
  isEntryName(relative: string): boolean;
  /** Whether a download of this process is storing the entry `relative`: its files are not the bound's yet. */
  isDownloading(relative: string): boolean;
  /** Whether a download of this process is writing the temporary file `path`. */
  isWriting(path: string): boolean;
  /** Tells of a failure that no request waits for. */
  report(message: string, error: unknown): void;
}

/**
 * The bytes of one upload folder under a bound: every entry's bytes (its cached file and header file) in memory,
 * in the order of use, and the least recently used entries removed once a stored download takes the folder past
 * the bound. The folder is looked at once (`scan`); after that every step costs the entries it touches.
 *
 * The order of use outlives the process in the header files' modification times: each use stamps its entry in
 * memory, and the stamps are written (a second later, or on `flush`) with one call per entry. The next start
 * orders the entries by those times. An entry with readers, or with a download storing it, is never removed;
 * one that alone is larger than the bound is removed once its readers are done, without making room for it.
 * A removal renames the cached file to a temporary name, removes the header file and only then the renamed
 * file, all within one turn: no request finds one file without the other, and what a crash leaves is swept at
 * the next start.
 */
export class UploadBound {
  #limit: number;
  /** Relative path to bytes, least recently used first. */
  #entries = new Map<string, number>();
  #total = 0;
  /** Entries larger than the bound alone, and their bytes. */
  readonly #oversize = new Set<string>();
  #oversizeBytes = 0;
  readonly #readers = new Map<string, number>();
  /** Uses not yet written to the header files: relative path to its stamp (ms since the epoch). */
  readonly #stamps = new Map<string, number>();
  #lastStamp = 0;
  /** Removals of renamed cached files under way. */
  readonly #unlinking = new Set<Promise<void>>();
  #stampTimer: NodeJS.Timeout | undefined;
  /**
   * The folder as first seen, held open so that its inode cannot be given to a new folder of the same name: a
   * folder there with another device or inode was put in its place from outside (the cache was emptied).
   */
  #held: { readonly fd: number; readonly identity: string } | undefined;

  constructor(
    readonly folder: string,
    limit: number,
    readonly hooks: UploadBoundHooks,
  ) {
    this.#limit = limit;
    this.#held = hold(folder);
  }

  /** The bound in bytes; 0 keeps every entry. A lower one removes entries at once. */
  get limit(): number {
    return this.#limit;
  }

  set limit(bytes: number) {
    this.#limit = bytes;
    this.#oversize.clear();
    this.#oversizeBytes = 0;
    for (const [relative, size] of this.#entries) this.#markOversize(relative, size);
    this.#evict();
  }

  /** The bytes of the entries that the bound knows. */
  get bytes(): number {
    return this.#total;
  }

  /** The entries that the bound knows, least recently used first. */
  get entries(): readonly string[] {
    return [...this.#entries.keys()];
  }

  /**
   * Looks over the folder, at any depth, without following links: removes the temporary files that no download
   * of this process writes, and learns each entry's bytes and the time of its last use. Entries that this process
   * has met already keep their place after those it learns here. Yields how many temporary files were removed.
   */
  async scan(): Promise<number> {
    const found: { readonly relative: string; readonly bytes: number; readonly stamp: number }[] = [];
    let removed = 0;
    const walk = async (dir: string, prefix: string): Promise<void> => {
      let names;
      try {
        names = await readdir(dir, { withFileTypes: true });
      } catch {
        return; // no folder, or one that cannot be read: nothing there
      }
      const present = new Set(names.map((entry) => entry.name));
      for (const entry of names) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) {
          await walk(path, `${prefix}${entry.name}/`);
        } else if (!entry.isFile()) {
          continue;
        } else if (TEMPORARY_NAME.test(entry.name)) {
          if (this.hooks.isWriting(path)) continue;
          try {
            await unlink(path);
            removed++;
          } catch {
            // gone meanwhile, or not ours to remove
          }
        } else if (entry.name.endsWith(HEADER_SUFFIX) && present.has(entry.name.slice(0, -HEADER_SUFFIX.length))) {
          const relative = prefix + entry.name.slice(0, -HEADER_SUFFIX.length);
          if (!this.hooks.isEntryName(relative)) continue;
          try {
            const [header, data] = await Promise.all([lstat(path), lstat(join(this.folder, relative))]);
            if (header.isFile() && data.isFile()) found.push({ relative, bytes: header.size + data.size, stamp: header.mtimeMs });
          } catch {
            // removed meanwhile
          }
        }
      }
    };
    this.#held ??= hold(this.folder);
    await walk(this.folder, '');
    found.sort((a, b) => a.stamp - b.stamp || (a.relative < b.relative ? -1 : a.relative > b.relative ? 1 : 0));
    const merged = new Map<string, number>();
    for (const { relative, bytes, stamp } of found) {
      this.#lastStamp = Math.max(this.#lastStamp, Math.ceil(stamp));
      if (this.#entries.has(relative) || merged.has(relative)) continue;
      merged.set(relative, bytes);
      this.#total += bytes;
      this.#markOversize(relative, bytes);
    }
    for (const [relative, bytes] of this.#entries) merged.set(relative, bytes);
    this.#entries = merged;
    this.#evict();
    return removed;
  }

  /** The stored entry `relative` is answered: it becomes the most recently used. */
  used(relative: string): void {
    let bytes = this.#entries.get(relative);
    if (bytes === undefined) {
      // Not met yet: stored before the scan has come to it, or put there from outside.
      bytes = entryBytes(this.folder, relative);
      if (bytes === undefined) return;
      this.#total += bytes;
      this.#markOversize(relative, bytes);
    } else {
      this.#entries.delete(relative);
    }
    this.#entries.set(relative, bytes);
    this.#stamp(relative);
  }

  /** A download has stored the entry `relative` with `bytes` in its two files: room is made for it. */
  stored(relative: string, bytes: number): void {
    if (this.#held === undefined) {
      this.#held = hold(this.folder);
    } else if (identityOf(this.folder) !== this.#held.identity) {
      // Emptied from outside (a new folder in the old one's place): what was known is gone with it.
      this.#release();
      this.#held = hold(this.folder);
      this.#forgetAll();
    }
    this.#forget(relative);
    this.#entries.set(relative, bytes);
    this.#total += bytes;
    this.#markOversize(relative, bytes);
    this.#stamp(relative);
    this.#evict();
  }

  /**
   * A reader of the entry `relative` begins: the entry stays until the function returned is called (once is
   * enough; more calls change nothing).
   */
  reading(relative: string): () => void {
    this.#readers.set(relative, (this.#readers.get(relative) ?? 0) + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const left = this.#readers.get(relative)! - 1;
      if (left > 0) {
        this.#readers.set(relative, left);
        return;
      }
      this.#readers.delete(relative);
      if (this.#oversize.has(relative) || this.#over() > 0) this.#evict();
    };
  }

  /** Settles once the files of every entry removed so far are gone from the disk. */
  async settled(): Promise<void> {
    while (this.#unlinking.size > 0) await Promise.all(this.#unlinking);
  }

  /** Writes the stamps down and lets go of the folder: the bound is no longer used. */
  dispose(): void {
    this.flush();
    this.#release();
  }

  #release(): void {
    if (this.#held !== undefined) closeSync(this.#held.fd);
    this.#held = undefined;
  }

  /** Writes the stamps of the uses so far to the header files' times. */
  flush(): void {
    if (this.#stampTimer !== undefined) clearTimeout(this.#stampTimer);
    this.#stampTimer = undefined;
    for (const [relative, stamp] of this.#stamps) {
      try {
        lutimesSync(join(this.folder, relative) + HEADER_SUFFIX, stamp / 1000, stamp / 1000);
      } catch {
        // removed meanwhile: nothing to keep
      }
    }
    this.#stamps.clear();
  }

  #stamp(relative: string): void {
    // Strictly increasing, so that two uses in one millisecond keep their order.
    this.#lastStamp = Math.max(Date.now(), this.#lastStamp + 1);
    this.#stamps.delete(relative);
    this.#stamps.set(relative, this.#lastStamp);
    if (this.#stampTimer === undefined) {
      this.#stampTimer = setTimeout(() => this.flush(), STAMP_DELAY_MS);
      this.#stampTimer.unref();
    }
  }

  #markOversize(relative: string, bytes: number): void {
    if (this.#limit === 0 || bytes <= this.#limit || this.#oversize.has(relative)) return;
    this.#oversize.add(relative);
    this.#oversizeBytes += bytes;
  }

  /** How many bytes past the bound the kept entries are. */
  #over(): number {
    return this.#limit === 0 ? Number.NEGATIVE_INFINITY : this.#total - this.#oversizeBytes - this.#limit;
  }

  #busy(relative: string): boolean {
    return this.#readers.has(relative) || this.hooks.isDownloading(relative);
  }

  #evict(): void {
    if (this.#limit === 0) return;
    for (const relative of this.#oversize) if (!this.#busy(relative)) this.#remove(relative);
    let over = this.#over();
    for (const [relative, bytes] of this.#entries) {
      if (over <= 0) break;
      if (this.#oversize.has(relative) || this.#busy(relative)) continue;
      this.#remove(relative);
      over -= bytes;
    }
  }

  /** Takes `relative` out of what is known, without touching its files. */
  #forget(relative: string): void {
    const bytes = this.#entries.get(relative);
    if (bytes === undefined) return;
    this.#entries.delete(relative);
    this.#total -= bytes;
    if (this.#oversize.delete(relative)) this.#oversizeBytes -= bytes;
  }

  #forgetAll(): void {
    this.#entries = new Map();
    this.#total = 0;
    this.#oversize.clear();
    this.#oversizeBytes = 0;
    this.#stamps.clear();
  }

  /** Removes the entry's two files (see the class). */
  #remove(relative: string): void {
    this.#forget(relative);
    this.#stamps.delete(relative);
    const file = join(this.folder, relative);
    try {
      // A folder on the way that became a link leads elsewhere: nothing is removed there.
      const parent = dirname(relative);
      if (realpathSync.native(dirname(file)) !== realpathSync.native(this.folder) + (parent === '.' ? '' : sep + parent)) return;
    } catch {
      return; // the folder is gone, and the entry with it
    }
    let moved: string | undefined = temporaryName(file);
    try {
      renameSync(file, moved);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.hooks.report(`The upload cache could not remove ${file} to stay within its bound.`, error);
        return;
      }
      moved = undefined;
    }
    try {
      unlinkSync(file + HEADER_SUFFIX);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        if (moved !== undefined) {
          try {
            renameSync(moved, file); // the entry stays whole
          } catch {
            // the header file without its cached file: answered as any such entry is
          }
        }
        this.hooks.report(`The upload cache could not remove ${file}${HEADER_SUFFIX} to stay within its bound.`, error);
        return;
      }
    }
    if (moved === undefined) return;
    const unlinking = unlink(moved).catch(() => undefined);
    this.#unlinking.add(unlinking);
    void unlinking.then(() => this.#unlinking.delete(unlinking));
  }
}

/** The folder's device and inode, or undefined while it does not exist. */
function identityOf(folder: string): string | undefined {
  try {
    const stats = lstatSync(folder, { throwIfNoEntry: false });
    return stats === undefined ? undefined : `${stats.dev}:${stats.ino}`;
  } catch {
    return undefined;
  }
}

/** The folder opened, not through a link, with its identity; undefined while there is no such folder. */
function hold(folder: string): { readonly fd: number; readonly identity: string } | undefined {
  let fd: number;
  try {
    fd = openSync(folder, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  } catch {
    return undefined;
  }
  const stats = fstatSync(fd);
  return { fd, identity: `${stats.dev}:${stats.ino}` };
}

/** The bytes of an entry's two files, when both are plain files. */
function entryBytes(folder: string, relative: string): number | undefined {
  try {
    const data = lstatSync(join(folder, relative), { throwIfNoEntry: false });
    const header = lstatSync(join(folder, relative) + HEADER_SUFFIX, { throwIfNoEntry: false });
    if (data === undefined || header === undefined || !data.isFile() || !header.isFile()) return undefined;
    return data.size + header.size;
  } catch {
    return undefined;
  }
}
