import { constants } from 'node:fs';
import { mkdir, open, readFile, rename } from 'node:fs/promises';
import { StateError } from '../errors.js';
import { Platform } from '../platform/platform.js';

const CONTEXT_FILE = 'context';

/** The app's private data directory, the path rule and the small file helpers. */
export class Io {
  static #dir: string | undefined;
  static #contextWrites: Promise<void> = Promise.resolve();
  static #tempCounter = 0;

  /** The data directory, an absolute path ending in "/". */
  static get _dir(): string {
    if (Io.#dir === undefined) throw new StateError('Io._dir has no value: Io.init has not completed');
    return Io.#dir;
  }

  static async init(): Promise<void> {
    const documents = Platform.current.documents;
    const path = await documents.documentsDirectory();
    if (path === undefined) throw new Error('Unable to get application documents directory');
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

  static async mkdirs(path: string): Promise<void> {
    await mkdir(Io.absolute(path), { recursive: true });
  }

  /** Writes the bytes and flushes them to storage before completing. Parent directories must exist. */
  static async write(path: string, bytes: Uint8Array): Promise<void> {
    const file = await open(Io.absolute(path), constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC);
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
  }

  /**
   * Replaces the context file with `text`. Writes are serialised and go through a temporary file renamed over
   * the old one, so the file always holds one whole text, never half of one or a mixture of two.
   */
  static writeString(text: string): Promise<void> {
    const target = Io.absolute(CONTEXT_FILE);
    const temp = `${target}.${process.pid}.${Io.#tempCounter++}.tmp`;
    const write = Io.#contextWrites.then(async () => {
      const file = await open(temp, 'w');
      try {
        await file.writeFile(text, 'utf8');
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temp, target);
    });
    Io.#contextWrites = write.catch(() => undefined);
    return write;
  }

  /** The context file's content, or null when there is none. */
  static async readString(): Promise<string | null> {
    try {
      return await readFile(Io.absolute(CONTEXT_FILE), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  /** Forgets the data directory. Only tests call this. */
  static _resetForTests(): void {
    Io.#dir = undefined;
  }
}
