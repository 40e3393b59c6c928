import { randomBytes } from 'node:crypto';
import { readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

/** The upload folder's name in the data directory. */
const FOLDER = 'upload';
/** Where an emptied upload folder waits to be removed: hidden, beside it, so that moving it is one rename. */
const CLEARED = /^\.upload-cleared\.[0-9a-f]{12}$/;

/**
 * Empties the upload cache of the data directory `dataDir`, also while an app runs on it: the folder is first
 * renamed out of the way in one step, so that the running app finds every entry whole or none (a header file
 * and its cached file go together), and then removed with everything in it. A request that already has a
 * cached file open reads it to its end; the next one downloads afresh. Links are removed, never followed.
 * What an earlier clear left (the process ended half-way) is removed too. Yields whether there was a folder.
 */
export async function clearUploadCache(dataDir: string): Promise<boolean> {
  const moved = join(dataDir, `.upload-cleared.${randomBytes(6).toString('hex')}`);
  let found = true;
  try {
    await rename(join(dataDir, FOLDER), moved);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    found = false;
  }
  const names = await readdir(dataDir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  const left = names.filter((name) => CLEARED.test(name));
  for (const name of left) await rm(join(dataDir, name), { recursive: true, force: true });
  return found;
}
