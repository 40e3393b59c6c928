import { realpathSync, statSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { posix } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { FormatError } from '../errors.js';
import { Platform } from '../ports.js';
import { Io } from '../storage/io.js';

const BASE64_MARKER = ';base64,';
const EQUALS = 0x3d;

/** Whether `code` is a character of the RFC 4648 standard alphabet (A-Z, a-z, 0-9, "+", "/"). */
function isBase64Letter(code: number): boolean {
  return (
    (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39) || code === 0x2b || code === 0x2f
  );
}

/**
 * Whether `payload` is the padded standard alphabet: a multiple of four characters, of which only the last
 * two may be "=" (the last alone, or both). One pass over the characters, so an image of any size is checked
 * in linear time and constant stack.
 */
function isBase64(payload: string): boolean {
  const length = payload.length;
  if (length % 4 !== 0) return false;
  for (let i = 0; i < length; i++) {
    const code = payload.charCodeAt(i);
    if (isBase64Letter(code)) continue;
    const padding = code === EQUALS && (i === length - 1 || (i === length - 2 && payload.charCodeAt(length - 1) === EQUALS));
    if (!padding) return false;
  }
  return true;
}

/** Decodes RFC 4648 Base64 strictly: anything but the padded standard alphabet is a format error. */
export function decodeBase64(payload: string): Uint8Array {
  if (!isBase64(payload)) throw new FormatError('The image data is not valid Base64');
  return Buffer.from(payload, 'base64');
}

function dataDirectory(): string {
  const dir = posix.resolve(Io._dir);
  return dir.endsWith('/') ? dir : `${dir}/`;
}

/** The real path (links resolved) of `path`, or undefined when there is nothing there. */
function realPath(path: string): string | undefined {
  try {
    return realpathSync.native(path);
  } catch {
    return undefined;
  }
}

/**
 * The file that a "/" path names, by its real path, when that lies inside the data directory's real path: a
 * link inside the data directory (an upload folder linked to "/") leads nowhere outside it.
 */
function namedFile(uri: string): string | undefined {
  // Dot segments are resolved first, so "/../x" cannot reach past the data directory.
  const named = posix.resolve(Io.absolute(uri.slice(1)));
  if (!named.startsWith(dataDirectory())) return undefined;
  const real = realPath(named);
  const root = realPath(Io._dir);
  if (real === undefined || root === undefined) return undefined;
  return real.startsWith(root.endsWith('/') ? root : `${root}/`) ? real : undefined;
}

function isFile(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;
}

/** Saves images that the page names into the device's photo gallery. */
export class Gallery {
  /** The last millisecond given to a temporary file, so that no two saves share a name. */
  static #lastMs = -1;

  /**
   * Saves a Base64 data URI ("data:image/png;base64,...") through a temporary file in the data directory, or the
   * file that a "/" path names inside the data directory (a cached upload). Anything else, and a path under which
   * there is no file or that leads out of the data directory, does nothing.
   */
  static async put(uri: string): Promise<void> {
    let path: string;
    let temporary = false;
    if (uri.startsWith('data:')) {
      const slash = uri.indexOf('/');
      if (slash === -1) return;
      const rest = uri.slice(slash + 1);
      const marker = rest.indexOf(BASE64_MARKER);
      if (marker === -1) return;
      const extension = rest.slice(0, marker);
      const ms = Gallery.#reserveMs();
      const bytes = decodeBase64(rest.slice(marker + BASE64_MARKER.length));
      await Gallery.#reached(ms);
      path = Io.absolute(`${ms}.${extension}`);
      await Io.write(path, bytes);
      temporary = true;
    } else if (uri.startsWith('/')) {
      const named = namedFile(uri);
      if (named === undefined) return;
      path = named;
    } else {
      return;
    }
    if (!isFile(path)) return;
    await Platform.current.gallery.saveImage(path);
    if (temporary) unlink(path).catch(() => undefined);
  }

  /** Picks nothing: the page always receives the empty text. */
  static async image(): Promise<string> {
    return '';
  }

  /** The current millisecond, or the one after the last name given when that is not earlier. */
  static #reserveMs(): number {
    const ms = Math.max(Date.now(), Gallery.#lastMs + 1);
    Gallery.#lastMs = ms;
    return ms;
  }

  /** Waits until the clock has reached `ms`, so that a name never carries a time still to come. */
  static async #reached(ms: number): Promise<void> {
    while (Date.now() < ms) await sleep(1);
  }
}
