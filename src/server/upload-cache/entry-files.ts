import { closeSync, fstatSync, lstatSync, mkdirSync, openSync, realpathSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { dirname, join, sep } from 'node:path';
import { ForeignFileError } from '../../errors.js';
import { pathInside, realPathOf } from '../../storage/confine.js';
import { readWhole } from '../../storage/read-whole.js';
import type { HeaderMap } from '../http/headers.js';
import { FOLDER_MODE, READ_FLAGS } from './file-modes.js';
import { parseHeaderFile } from './header-file.js';
import { HEADER_SUFFIX } from './upload-names.js';

/** Where the upload folder really is, as the cache knows it (see `UploadCache.realRoot`). */
export interface FolderRoots {
  /** The real path of `folder` with a trailing separator, found anew when `fresh` asks; undefined while it is missing. */
  realRoot(folder: string, fresh?: boolean): string | undefined;
}

/** Whether the file open as `fd` is the entry `relative` itself, reached through no link. */
function isEntryFile(roots: FolderRoots, fd: number, path: string, folder: string, relative: string): boolean {
  const real = realPathOf(fd, path);
  const inside = (root: string | undefined): boolean => root !== undefined && pathInside(root, real) === relative;
  // The upload folder's real path is known from before; asked again only when it does not fit (the folder moved).
  return inside(roots.realRoot(folder)) || inside(roots.realRoot(folder, true));
}

/** Whether the file open as `fd` is a plain file and the entry `relative` itself. */
function isPlainEntryFile(roots: FolderRoots, fd: number, path: string, folder: string, relative: string): boolean {
  return fstatSync(fd).isFile() && isEntryFile(roots, fd, path, folder, relative);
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
export function readEntry(roots: FolderRoots, folder: string, relative: string): StoredEntry | 'missing' | 'foreign' {
  const headerFile = join(folder, relative) + HEADER_SUFFIX;
  let fd: number;
  let data: number | undefined;
  try {
    // Asked first without an exception, which costs several times the look-up: every miss comes this way.
    if (lstatSync(headerFile, { throwIfNoEntry: false }) === undefined) return 'missing';
    data = openEntryFile(roots, folder, relative);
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
    if (!isPlainEntryFile(roots, fd, headerFile, folder, relative + HEADER_SUFFIX)) return 'foreign';
    const headers = parseHeaderFile(readWhole(fd), headerFile);
    found = true;
    return { headers, fd: data };
  } finally {
    closeSync(fd);
    if (!found && data !== undefined) closeSync(data);
  }
}

/** The entry's cached file, opened when it is a plain file of its own inside the upload folder; else undefined. */
function openEntryFile(roots: FolderRoots, folder: string, relative: string): number | undefined {
  const file = join(folder, relative);
  let fd: number;
  try {
    fd = openSync(file, READ_FLAGS);
  } catch {
    return undefined;
  }
  try {
    if (isPlainEntryFile(roots, fd, file, folder, relative)) return fd;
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
export function isFree(folder: string, relative: string): boolean {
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
export async function openConfined(roots: FolderRoots, file: string, folder: string, relative: string): Promise<FileHandle> {
  const handle = await open(file, READ_FLAGS);
  try {
    // Asked of the open descriptor at once: one trip through the file threads less before the first byte.
    if (!fstatSync(handle.fd).isFile()) throw new ForeignFileError(`The cached file ${file} is not a plain file`);
    if (!isEntryFile(roots, handle.fd, file, folder, relative)) throw new ForeignFileError(`The cached file ${file} lies outside the upload folder`);
    return handle;
  } catch (error) {
    await handle.close().catch(ignore);
    throw error;
  }
}

/**
 * Makes the entry's folder where it is missing. The folder must be the one inside the upload folder: no link on
 * the way leads elsewhere. Most entries find their folder made, and then cost one look-up.
 */
export function makeFolder(roots: FolderRoots, dir: string, folder: string, relative: string): void {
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
  if (!inside(roots.realRoot(folder)) && !inside(roots.realRoot(folder, true))) {
    throw new ForeignFileError(`The folder ${dir} lies outside the upload folder`);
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
export function readSmallEntry(fd: number, length: number): Buffer | undefined {
  if (length > SMALL_ENTRY_BYTES) return undefined;
  try {
    const bytes = readWhole(fd, length);
    return bytes.byteLength === length ? bytes : undefined; // shorter than stored: streamed, and cut short there
  } catch {
    return undefined;
  }
}

function ignore(): void {}
