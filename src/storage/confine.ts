import { readlinkSync, realpathSync } from 'node:fs';
import { sep } from 'node:path';

/**
 * The part of `path` below `folder`, when `path` lies inside it: undefined for the folder itself and for anything
 * outside, a neighbour whose name merely begins with the folder's ("/data/web2" for "/data/web") among them. Both
 * are compared as written, so they must be absolute and already resolved; for a file that links may reach, pass
 * real paths (see `realPathOf`), or a link inside the folder leads out of it unseen.
 */
export function pathInside(folder: string, path: string): string | undefined {
  const root = folder.endsWith(sep) ? folder : folder + sep;
  return path.length > root.length && path.startsWith(root) ? path.slice(root.length) : undefined;
}

/** Whether the kernel tells the path of an open descriptor, which costs one call where a realpath costs one per directory. */
let descriptorPaths = process.platform === 'linux';

/**
 * The real path (links resolved) of the file open as `fd`, which was opened as `path`. Asked of the descriptor
 * where the kernel tells it, so that a file swapped for another, or for a link, after the open is not taken for
 * the one that was opened; elsewhere asked by name.
 */
export function realPathOf(fd: number, path: string): string {
  if (descriptorPaths) {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      descriptorPaths = false; // no /proc: ask by name from now on
    }
  }
  return realpathSync.native(path);
}
