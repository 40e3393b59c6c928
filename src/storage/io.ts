import type { DataDir } from './data-dir.js';
import { Wired } from '../wired.js';

/**
 * The app's private data directory, the path rule and the small file helpers: the face of the data directory
 * that `wireApp` installs (`DataDir`), for the callers that do not hold it.
 */
export class Io {
  static readonly #dataDir = new Wired<DataDir>('Io', 'data directory');

  /** Puts `dataDir` behind every member of `Io`. */
  static use(dataDir: DataDir): void {
    Io.#dataDir.put(dataDir);
  }

  static #wired(): DataDir {
    return Io.#dataDir.value;
  }

  /** The data directory, an absolute path ending in "/". */
  static get _dir(): string {
    return Io.#wired().dir;
  }

  static async init(): Promise<void> {
    return Io.#wired().init();
  }

  /** "" is the data directory; "/x" stays as it is; anything else is taken relative to the data directory. */
  static absolute(path: string): string {
    return Io.#wired().absolute(path);
  }

  /** Directories that it creates are the user's alone; existing ones are left as they are. */
  static async mkdirs(path: string): Promise<void> {
    return Io.#wired().mkdirs(path);
  }

  /** Creates the file or replaces it with `bytes` through an atomic write (`DataDir.write`). */
  static write(path: string, bytes: Uint8Array): Promise<void> {
    return Io.#wired().write(path, bytes);
  }

  /** Replaces the context file with `text`; writes are serialised and each is atomic (`DataDir.writeString`). */
  static writeString(text: string): Promise<void> {
    return Io.#wired().writeString(text);
  }

  /** The context file's content, or null when there is none; a `FormatError` when it is not UTF-8 text. */
  static async readString(): Promise<string | null> {
    return Io.#wired().readString();
  }

  /** Removes what context writes of a process that ended mid-write left behind (`DataDir.removeContextLeftovers`). */
  static async removeContextLeftovers(): Promise<void> {
    return Io.#wired().removeContextLeftovers();
  }
}
