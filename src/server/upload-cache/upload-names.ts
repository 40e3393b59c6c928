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
