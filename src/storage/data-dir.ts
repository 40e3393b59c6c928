import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { FormatError, StateError, UnavailableError } from '../errors.js';
import type { DocumentsPort } from '../platform/documents.js';
import { Platform } from '../ports.js';
import { atomicWrite } from './atomic-write.js';

const CONTEXT_FILE = 'context';

/** The temporary files of context writes: the context file's name, the writer's process id, a counter. */
const CONTEXT_TEMPORARY = /^context\.\d+\.\d+\.tmp$/;

/** The data directory holds the user's own state: no other user reads its files or lists its folders. */
const FILE_MODE = 0o600;
const DIRECTORY_MODE = 0o700;

/** UTF-8 that refuses malformed bytes instead of replacing them, and keeps a byte order mark as text. */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export interface DataDirOptions {
  /** Where the documents folder is; by default the installed platform's, read when `init` runs. */
  readonly documents?: DocumentsPort;
}

/** The app's private data directory, the path rule and the small file helpers, for one app. */
export class DataDir {
  readonly #documents: DocumentsPort | undefined;
  #dir: string | undefined;
  #contextWrites: Promise<void> = Promise.resolve();
  #tempCounter = 0;
  /** Temporary files of context writes of this app that are not renamed yet. */
  readonly #tempsInFlight = new Set<string>();

  constructor(options: DataDirOptions = {}) {
    this.#documents = options.documents;
  }

  /** The data directory, an absolute path ending in "/". */
  get dir(): string {
    if (this.#dir === undefined) throw new StateError('Io._dir has no value: Io.init has not completed');
    return this.#dir;
  }

  async init(): Promise<void> {
    const documents = this.#documents ?? Platform.current.documents;
    const path = await documents.documentsDirectory();
    if (path === undefined) throw new UnavailableError('Unable to get application documents directory');
    let dir = path.endsWith('/') ? path : `${path}/`;
    // The data directory is the parent of the platform's documents folder, not that folder itself.
    dir = dir.split(`/${documents.documentsFolderName}/`).join('/');
    this.#dir = dir;
    await this.mkdirs('');
  }

  /** "" is the data directory; "/x" stays as it is; anything else is taken relative to the data directory. */
  absolute(path: string): string {
    if (path === '') return this.dir;
    if (path.startsWith('/')) return path;
    return this.dir + path;
  }

  /** Directories that it creates are the user's alone; existing ones are left as they are. */
  async mkdirs(path: string): Promise<void> {
    await mkdir(this.absolute(path), { recursive: true, mode: DIRECTORY_MODE });
  }

  /**
   * Creates the file or replaces it with `bytes`, flushed to storage before it completes. The bytes go through a
   * temporary file renamed over the path (`atomicWrite`), so a reader finds the old file or the whole new one, a
   * link at the path is replaced rather than written through, and the file is the user's alone whatever was there
   * before. Parent directories must exist.
   */
  write(path: string, bytes: Uint8Array): Promise<void> {
    return atomicWrite(this.absolute(path), bytes, { mode: FILE_MODE });
  }

  /**
   * Replaces the context file with `text`. Writes are serialised and each is atomic (`atomicWrite`), so the file
   * always holds one whole text, never half of one or a mixture of two. The file is the user's alone.
   */
  writeString(text: string): Promise<void> {
    const target = this.absolute(CONTEXT_FILE);
    // A name of its own, which the start-up cleanup tells apart from the files of the app's other writers.
    const temp = `${target}.${process.pid}.${this.#tempCounter++}.tmp`;
    const write = this.#contextWrites.then(async () => {
      this.#tempsInFlight.add(temp);
      try {
        await atomicWrite(target, text, { mode: FILE_MODE, temporary: temp });
      } finally {
        this.#tempsInFlight.delete(temp);
      }
    });
    this.#contextWrites = write.catch(() => undefined);
    return write;
  }

  /** The context file's content, or null when there is none; a `FormatError` when it is not UTF-8 text. */
  async readString(): Promise<string | null> {
    let bytes: Buffer;
    try {
      bytes = await readFile(this.absolute(CONTEXT_FILE));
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
   * of this app that are under way keep theirs. A file that cannot be removed is left for the next start.
   */
  async removeContextLeftovers(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      return;
    }
    const leftovers = names
      .filter((name) => CONTEXT_TEMPORARY.test(name))
      .map((name) => this.dir + name)
      .filter((path) => !this.#tempsInFlight.has(path));
    await Promise.all(leftovers.map((path) => rm(path, { force: true }).catch(() => undefined)));
  }
}

/** A data directory of its own, unset until its `init` has found the folder. */
export function createDataDir(options: DataDirOptions = {}): DataDir {
  return new DataDir(options);
}
