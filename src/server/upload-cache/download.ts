import { open, type FileHandle } from 'node:fs/promises';
import { NotFoundError } from '../../errors.js';
import type { HeaderMap } from '../http/headers.js';
import type { Answer } from '../http/message.js';
import type { GrowingFile } from './file-body.js';
import { READ_FLAGS } from './file-modes.js';
import { GatheredBytes } from './gathered-bytes.js';

/**
 * An upstream answer that is not stored because its body ends only where its connection closes, which a reset
 * also does: a body cut short could not be told from a whole one. The request that began its download gets it
 * streamed through; others that came meanwhile ask the upstream for themselves.
 */
export class Unstored {
  #answer: Answer | undefined;

  constructor(answer: Answer) {
    this.#answer = answer;
  }

  claim(): Answer | undefined {
    const answer = this.#answer;
    this.#answer = undefined;
    return answer;
  }
}

/** A deferred change: the promise that readers wait on, and the functions that settle it. */
interface Change {
  readonly promise: Promise<void>;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

function change(): Change {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  promise.catch(ignore); // a failure reaches the readers that wait; none may be waiting
  return { promise, resolve, reject };
}

/**
 * How much of a download's start is held in memory while it is written: readers take it from there at once, so a
 * picture goes out as it arrives without waiting for the file's writes and reads. Past it, readers take from
 * memory only what is not written yet, and the rest from the file.
 */
export const HELD_BYTES = 256 * 1024;

/**
 * A download being stored: the upstream's body written to a temporary file at the pace of the disk, which every
 * request for the entry reads along at its own pace, so a slow or departed client neither holds the download up
 * nor makes it buffer. Its first `HELD_BYTES` are also kept in memory until the file is flushed, and so is what
 * has come but is not written yet. Small pieces are gathered into blocks as they come (see `GatheredBytes`), so
 * a body in tiny pieces costs the writes, the wake-ups and the answer writes of one in large pieces. The headers
 * are those the header file will hold.
 */
export class Download implements GrowingFile {
  /** Bytes that readers can have: held in memory or written to the file. */
  length = 0;
  complete = false;
  failure: Error | undefined;
  /** Settles once the entry is stored or the download has failed and its files are removed; never rejects. */
  done: Promise<void> = Promise.resolve();
  /** The body's start, and what has come after it but is not written yet. */
  #memory = new GatheredBytes();
  /** Bytes written to the file so far. */
  #written = 0;
  #renamed = false;
  /** What readers wait on; made only when one waits, so that a piece that nobody waits for costs no promise. */
  #change: Change | undefined;

  constructor(
    readonly headers: HeaderMap,
    readonly temp: string,
    readonly file: string,
    /** The temporary file's identity: a reader opens only that file, under either name. */
    readonly identity: { readonly dev: number; readonly ino: number },
  ) {}

  changed(): Promise<void> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    this.#change ??= change();
    return this.#change.promise;
  }

  /** Settles once the body is complete; rejects when the download fails first. */
  async whole(): Promise<void> {
    while (!this.complete) await this.changed();
  }

  held(position: number): Uint8Array | undefined {
    return this.#memory.at(position);
  }

  /** Bytes written to the file so far. */
  get written(): number {
    return this.#written;
  }

  /** Bytes that have come and wait to be written. */
  get unwrittenBytes(): number {
    return this.length - this.#written;
  }

  /** The bytes that wait to be written, from the first on, as parts for one write of at most the sizes given. */
  unwritten(maxBytes: number, maxParts: number): Uint8Array[] {
    return this.#memory.from(this.#written, maxBytes, maxParts);
  }

  /** A piece has come from the upstream: readers can have it from memory at once. */
  received(piece: Uint8Array): void {
    if (piece.byteLength === 0) return;
    this.#memory.append(piece);
    this.length = this.#memory.end;
    this.#tell();
  }

  /** `bytes` more were written to the file: past the body's start, memory lets go of them. */
  wrote(bytes: number): void {
    this.#written += bytes;
    this.#memory.drop(HELD_BYTES, this.#written);
  }

  finished(): void {
    this.complete = true;
    this.#tell();
  }

  /** The whole body is in the file and flushed: readers read it there from now on. */
  flushed(): void {
    this.#memory = new GatheredBytes();
  }

  /** Fails the readers; once the body is complete they have all they need, and a later failure is not theirs. */
  failed(error: Error): void {
    if (this.complete || this.failure !== undefined) return;
    this.failure = error;
    const told = this.#change;
    this.#change = undefined;
    told?.reject(error);
  }

  renamed(): void {
    this.#renamed = true;
  }

  /** A reader's handle on the file being written: by its temporary name, or by the entry's once renamed. */
  async open(): Promise<FileHandle> {
    for (const name of this.#renamed ? [this.file] : [this.temp, this.file]) {
      let handle: FileHandle;
      try {
        handle = await open(name, READ_FLAGS);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue; // renamed meanwhile
        throw error;
      }
      const { dev, ino } = await handle.stat().catch(async (error: unknown) => {
        await handle.close().catch(ignore);
        throw error;
      });
      if (dev === this.identity.dev && ino === this.identity.ino) return handle;
      await handle.close().catch(ignore);
    }
    throw new NotFoundError(`The file that the download of ${this.file} writes is gone`);
  }

  #tell(): void {
    const told = this.#change;
    this.#change = undefined;
    told?.resolve();
  }
}

function ignore(): void {}
