import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';

/** What an entry's header file adds to its cached file's name. */
export const HEADER_SUFFIX = '.h';

/** A temporary file: "." and its target's name, "." and 12 hex digits, ".part". */
export const TEMPORARY_NAME = /^\..*\.[0-9a-f]{12}\.part$/s;

/**
 * The 12 hex digits of the next temporary name: counted up from a random start. Random bytes for each name cost
 * the loop tens of microseconds on a busy machine; the names need only differ (a file is made only where none is).
 */
let temporaryNumber = randomBytes(6).readUIntBE(0, 6);

/** A name in the folder of `path` that no upload path can name and that the start-up sweep removes if left. */
export function temporaryName(path: string): string {
  temporaryNumber = (temporaryNumber + 1) % 2 ** 48;
  return join(dirname(path), `.${basename(path)}.${temporaryNumber.toString(16).padStart(12, '0')}.part`);
}

/** Longest file name, in bytes, that the file systems in use take. */
const NAME_MAX = 255;

/** Longest path, in bytes, that the system calls take, its terminating NUL included. */
const PATH_MAX = 4096;

/** What the longest name made from an entry's name adds to it: its header file's temporary name. */
const NAME_EXTRA = `${HEADER_SUFFIX}..${'0'.repeat(12)}.part`.length;

/**
 * Whether `relative` (below the upload folder) can name an entry's file without meeting another entry's: no
 * empty or dot segment, no segment that ends in the header file's suffix (a folder "x.h" would take the place
 * of the header file of "x"), none that has the form of a temporary file, and names short enough for the
 * temporary names made from them.
 */
export function isOwnName(folder: string, relative: string): boolean {
  const segments = relative.split('/');
  for (const [index, segment] of segments.entries()) {
    if (segment === '' || segment === '.' || segment === '..' || segment.includes('\0')) return false;
    if (segment.endsWith(HEADER_SUFFIX) || TEMPORARY_NAME.test(segment)) return false;
    const last = index === segments.length - 1;
    if (Buffer.byteLength(segment) > (last ? NAME_MAX - NAME_EXTRA : NAME_MAX)) return false;
  }
  return Buffer.byteLength(join(folder, relative)) + NAME_EXTRA < PATH_MAX;
}
