import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname } from 'node:path';

/** What a file is replaced with: a text (written as UTF-8), bytes, or a stream of pieces written as they come. */
export type AtomicContents = string | Uint8Array | AsyncIterable<Uint8Array>;

export interface AtomicWriteOptions {
  /** The permissions of the new file, exactly, whatever the umask; 0o600 by default: the data is the user's. */
  readonly mode?: number;
  /**
   * The temporary file, in the target's folder so that the rename stays on one file system. By default a hidden
   * name beside the target that no other file is likely to have: "." and the name, random letters, ".part".
   */
  readonly temporary?: string;
  /**
   * Whether the folder is flushed after the rename, so that the new file outlives a crash; true by default. Only
   * for a file whose loss in a crash costs nothing but its making again: flushed before the rename, it is still
   * found whole or not at all.
   */
  readonly syncFolder?: boolean;
}

/**
 * A hidden name in the folder of `path` for its temporary file. The folder is the one the kernel finds for `path`:
 * "a/missing/../b" keeps its "missing/..", which fails, rather than being shortened to "a/b" by hand.
 */
export function temporaryName(path: string): string {
  const dir = dirname(path);
  return `${dir.endsWith('/') ? dir : `${dir}/`}.${basename(path)}.${randomBytes(6).toString('hex')}.part`;
}

/**
 * Replaces the file at `path` so that a reader, and the next start after a crash, finds either the old file or
 * the whole new one, never a part of it: the contents go to a temporary file beside it, are flushed to storage,
 * the temporary file is renamed over `path`, and the folder is flushed so that the rename outlives a crash.
 * The temporary file is created anew (an existing file or link of that name fails the write and is left as it
 * is). When the write fails before the rename, the temporary file is removed and `path` keeps its old file.
 */
export async function atomicWrite(path: string, contents: AtomicContents, options: AtomicWriteOptions = {}): Promise<void> {
  const temporary = options.temporary ?? temporaryName(path);
  const mode = options.mode ?? 0o600;
  const handle = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, mode);
  try {
    try {
      await handle.chmod(mode);
      await writeAll(handle, contents);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  if (options.syncFolder ?? true) await syncDirectory(dirname(path));
}

async function writeAll(handle: FileHandle, contents: AtomicContents): Promise<void> {
  if (typeof contents === 'string' || contents instanceof Uint8Array) {
    await handle.writeFile(contents);
    return;
  }
  // Each piece is written whole before the next one is read, so a fast stream never piles up in memory.
  for await (const piece of contents) {
    for (let offset = 0; offset < piece.byteLength; ) {
      offset += (await handle.write(piece, offset)).bytesWritten;
    }
  }
}

/** Flushes the folder's entries, so that a rename into it is on the disk. */
export async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
