import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { FormatError, StateError, UnavailableError } from '../errors.js';
import { Platform } from '../ports.js';
import { atomicWrite } from './atomic-write.js';

const CONTEXT_FILE = 'context';

/** The temporary files of context writes: the context file's name, the writer's process id, a counter. */
const CONTEXT_TEMPORARY = /^context\.\d+\.\d+\.tmp$/;

/** The data directory holds the user's session state: no other user reads its files or lists its folders. */
const FILE_MODE = 0o600;
const DIRECTORY_MODE = 0o700;

/** UTF-8 that refuses malformed bytes instead of replacing them, and keeps a byte order mark as text. */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The app's private data directory, the path rule and the small file helpers. */
export class Io {
  static #dir: string | undefined;
  static #contextWrites: Promise<void> = Promise.resolve();
  static #tempCounter = 0;
  /** Temporary files of context writes of this process that are not renamed yet. */
  static readonly #tempsInFlight = new Set<string>();

  /** The data directory, an absolute path ending in "/". */
  static get _dir(): string {
    if (Io.#dir === undefined) throw new StateError('Io._dir has no value: Io.init has not completed');
    return Io.#dir;
  }

  static async init(): Promise<void> {
    const documents = Platform.current.documents;
    const path = await documents.documentsDirectory();
    if (path === undefined) throw new UnavailableError('Unable to get application documents directory');
    let dir = path.endsWith('/') ? path : `${path}/`;
    // The data directory is the parent of the platform's documents folder, not that folder itself.
    dir = dir.split(`/${documents.documentsFolderName}/`).join('/');
    Io.#dir = dir;
    await Io.mkdirs('');
  }

  /** "" is the data directory; "/x" stays as it is; anything else is taken relative to the data directory. */
  static absolute(path: string): string {
    if (path === '') return Io._dir;
    if (path.startsWith('/')) return path;
    return Io._dir + path;
  }

  /** Directories that it creates are the user's alone; existing ones are left as they are. */
  static async mkdirs(path: string): Promise<void> {
    await mkdir(Io.absolute(path), { recursive: true, mode: DIRECTORY_MODE });
  }

  /**
   * Creates the file or replaces it with `bytes`, flushed to storage before it completes. The bytes go through a
   * temporary file renamed over the path (`atomicWrite`), so a reader finds the old file or the whole new one, a
   * link at the path is replaced rather than written through, and the file is the user's alone whatever was there
   * before. Parent directories must exist.
   */
  static write(path: string, bytes: Uint8Array): Promise<void> {
    return atomicWrite(Io.absolute(path), bytes, { mode: FILE_MODE });
  }

  /**
   * Replaces the context file with `text`. Writes are serialised and each is atomic (`atomicWrite`), so the file
   * always holds one whole text, never half of one or a mixture of two. The file is the user's alone.
   */
  static writeString(text: string): Promise<void> {
    const target = Io.absolute(CONTEXT_FILE);
    // A name of its own, which the start-up cleanup tells apart from the files of the app's other writers.
    const temp = `${target}.${process.pid}.${Io.#tempCounter++}.tmp`;
    const write = Io.#contextWrites.then(async () => {
      Io.#tempsInFlight.add(temp);
      try {
        await atomicWrite(target, text, { mode: FILE_MODE, temporary: temp });
      } finally {
        Io.#tempsInFlight.delete(temp);
      }
    });
    Io.#contextWrites = write.catch(() => undefined);
    return write;
  }

  /** The context file's content, or null when there is none; a `FormatError` when it is not UTF-8 text. */
  static async readString(): Promise<string | null> {
    let bytes: Buffer;
    try {
      bytes = await readFile(Io.absolute(CONTEXT_FILE));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    try {
      return strictUtf8.decode(bytes);
    } catch (error) {
      throw new FormatError('The context file is not UTF-8 text', { cause: error });
    }
  }

  /**
   * Removes the temporary files that context writes of a process that ended mid-write left behind; the writes
   * of this process that are under way keep theirs. A file that cannot be removed is left for the next start.
   */
  static async removeContextLeftovers(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(Io._dir);
    } catch {
      return;
    }
    const leftovers = names
      .filter((name) => CONTEXT_TEMPORARY.test(name))
      .map((name) => Io._dir + name)
      .filter((path) => !Io.#tempsInFlight.has(path));
    await Promise.all(leftovers.map((path) => rm(path, { force: true }).catch(() => undefined)));
  }

  /** Forgets the data directory. Only tests call this. */
  static _resetForTests(): void {
    Io.#dir = undefined;
  }
}
