import { constants } from 'node:fs';
import { access, mkdir, open, rm, stat } from 'node:fs/promises';
import { dirname, join, sep } from 'node:path';
import { DataDirError, isOrvessaError } from '../../errors.js';
import { warnOnStderr, type Warn } from '../devices/device-command.js';
import { DOCUMENTS_FOLDER_NAME } from '../devices/documents.js';

function reason(error: unknown): string {
  const { code, message } = error as NodeJS.ErrnoException;
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'EROFS':
      return 'the file system is read-only';
    case 'ENOTDIR':
    case 'EEXIST':
      return 'a file that is not a folder is in the way';
    case 'ENOENT':
      return 'a folder on its path cannot be created there';
    case 'ENOSPC':
      return 'the disk is full';
    default:
      return message;
  }
}

/**
 * Creates `dir` and its missing parents one by one. (A recursive mkdir can spin forever where the file system
 * answers oddly, as /proc does.)
 */
async function makeFolders(dir: string): Promise<void> {
  const missing: string[] = [];
  for (let at = dir; ; at = dirname(at)) {
    const exists = await stat(at).then(() => true, () => false);
    if (exists) break;
    missing.unshift(at);
    if (dirname(at) === at) break;
  }
  for (const folder of missing) {
    await mkdir(folder, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
  }
}

/**
 * Makes a folder private to the user (mode 0700) when it is the user's and open to others; a folder of another
 * user is left as it is, with a line that says so. The folder is changed through a handle opened on it, so
 * that what was checked is what is changed.
 */
export async function keepPrivate(dir: string, warn: Warn = warnOnStderr): Promise<void> {
  const folder = await open(dir, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    const info = await folder.stat();
    if ((info.mode & 0o077) === 0) return;
    const uid = process.getuid?.();
    if (uid !== undefined && info.uid !== uid) {
      warn(`the data directory ${dir} belongs to another user and is open to others; its permissions are left as they are`);
      return;
    }
    await folder.chmod(0o700);
    warn(`the data directory ${dir} was open to other users; it is now private to you (mode 0700)`);
  } finally {
    await folder.close();
  }
}

/**
 * Makes sure `dir` (absolute) is a folder the app can keep its files in: creates it (private to the user)
 * when missing, makes an existing one of the user's private, and writes and removes a probe file. Throws a
 * `DataDirError` that says why not.
 */
export async function prepareDataDir(dir: string, warn: Warn = warnOnStderr): Promise<void> {
  const fail = (why: string, cause?: unknown): never => {
    throw new DataDirError(`The data directory ${dir} cannot be used: ${why}. Name another with --data-dir DIR.`, { cause });
  };
  if (dir.split(sep).includes(DOCUMENTS_FOLDER_NAME)) {
    fail(`its path holds "${DOCUMENTS_FOLDER_NAME}", the name of the app's own documents folder`);
  }
  try {
    await makeFolders(dir);
    if (!(await stat(dir)).isDirectory()) fail('it is not a folder');
    await keepPrivate(dir, warn);
    await access(dir, constants.W_OK | constants.X_OK);
    const probe = join(dir, `.orvessa-probe-${process.pid}`);
    const file = await open(probe, 'wx', 0o600);
    await file.close();
    await rm(probe, { force: true });
  } catch (error) {
    if (isOrvessaError(error, 'dataDir')) throw error;
    fail(reason(error), error);
  }
}
