import { close, read } from 'node:fs';
import { open } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { CutShortError } from '../../errors.js';

const CHUNK = 1024 * 1024;
/** Read buffers that finished copies gave back, for the next copy: a few, so the pool never holds much. */
const SPARE_BUFFERS = 4;
const spare: Buffer[] = [];

function takeBuffer(): Buffer {
  return spare.pop() ?? Buffer.allocUnsafeSlow(CHUNK);
}

function giveBack(buffer: Buffer): void {
  if (spare.length < SPARE_BUFFERS) spare.push(buffer);
}

interface Writer {
  write(chunk: Uint8Array, callback: (error?: Error | null) => void): boolean;
  end(): void;
}

/** What a body reads a file through: a promise-based file handle, or an open descriptor (`descriptorHandle`). */
export interface ReadHandle {
  readonly fd: number;
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ readonly bytesRead: number }>;
  close(): Promise<void>;
}

/** Opens the file that a body reads; the body owns the handle from then on. */
export type FileOpener = (path: string) => Promise<ReadHandle>;

/**
 * A handle on the descriptor `fd`, opened synchronously by the caller: a file opened together with another one
 * in the same turn (an entry's header file) is the one the body reads, whatever happens to its name later.
 */
export function descriptorHandle(fd: number): ReadHandle {
  let closing: Promise<void> | undefined;
  return {
    fd,
    read: (buffer, offset, length, position) =>
      new Promise((resolve, reject) => read(fd, buffer, offset, length, position, (error, bytesRead) => (error ? reject(error) : resolve({ bytesRead })))),
    close: () => (closing ??= new Promise((resolve, reject) => close(fd, (error) => (error ? reject(error) : resolve())))),
  };
}

const openForReading: FileOpener = (path) => open(path, 'r');

/** A file that is still being written, as a body that reads along sees it. */
export interface GrowingFile {
  /** How many bytes from the start can be read, from memory or from the file; never shrinks. */
  readonly length: number;
  /** True once `length` is the whole file. */
  readonly complete: boolean;
  /** Set when the file will never be complete; a body reading along then fails with it. */
  readonly failure: Error | undefined;
  /** Settles when `length` or `complete` next changes; rejects with `failure` once there is one. */
  changed(): Promise<void>;
  /**
   * The bytes from `position` on that are held in memory, up to the end of the piece they are in; undefined
   * where the bytes are to be read from the file. Held bytes are never changed.
   */
  held(position: number): Uint8Array | undefined;
}

/** What part of a file a body sends. */
export interface FileBodyOptions {
  /** The first byte sent; default 0. Read from there on, without reading what comes before. */
  readonly start?: number;
  /** How many bytes are sent from `start`; default all up to the end. A file that ends sooner fails the body. */
  readonly length?: number;
  /**
   * Reads along a file that is being written, up to its length so far, and waits for the rest. The file is
   * opened only once a byte is to be read from it rather than from memory.
   */
  readonly growing?: GrowingFile;
}

/** A body's wait for more of a growing file ended by `destroy`. */
const STOPPED = Symbol('stopped');

/**
 * A file read as an answer body. Piped into a writable (as the server does), it reads 1 MiB pieces into two
 * buffers, each filled again only once the writable is done with its previous piece, while the other piece is
 * being written: far less allocation, page faulting and collection than a fresh buffer per piece, and at most
 * 2 MiB in flight. The buffers are taken from a few spare ones when the first read needs them (a body sent from
 * memory takes none) and given back when the body is done, so that answers of a few KiB do not each allocate
 * 2 MiB for the collector to find. Read any other way it is a plain file stream. Either way 'close' comes only once the file is
 * closed. Every read names its position, so a part of the file costs only what it sends.
 */
export class FileBody extends Readable {
  readonly #opener: FileOpener;
  #opening: Promise<ReadHandle> | undefined;
  readonly #growing: GrowingFile | undefined;
  /** Where the next read starts, and where the body ends (Infinity: at the end of the file). */
  #position: number;
  readonly #end: number;
  #piped = false;
  /** Settles once a copy in progress has closed the file. */
  #copied: Promise<unknown> = Promise.resolve();
  /** Ends the wait under way, if any, once `destroy` is called. */
  #wake: (() => void) | undefined;
  #stopped = false;

  constructor(
    readonly path: string,
    opener: FileOpener = openForReading,
    options: FileBodyOptions = {},
  ) {
    super({ highWaterMark: CHUNK });
    this.#opener = opener;
    this.#position = options.start ?? 0;
    this.#end = options.length === undefined ? Number.POSITIVE_INFINITY : this.#position + options.length;
    this.#growing = options.growing;
    if (this.#growing === undefined) this.#handle();
  }

  override _read(): void {
    if (this.#piped) return;
    this.#next(() => Buffer.allocUnsafeSlow(CHUNK)).then(
      (piece) => {
        if (piece !== STOPPED) this.push(piece);
      },
      (error: Error) => this.destroy(error),
    );
  }

  override pipe<T extends NodeJS.WritableStream>(destination: T, options?: { end?: boolean }): T {
    if (this.#piped || this.readableFlowing !== null || this.readableLength > 0 || this.listenerCount('data') > 0) {
      return super.pipe(destination, options);
    }
    this.#piped = true;
    const copy = this.#copy(destination as unknown as Writer, options?.end !== false);
    this.#copied = copy.catch(() => undefined);
    copy.then(
      (complete) => {
        if (!complete) return;
        // Ends the readable side too, so that 'end' and `readableEnded` tell the truth.
        this.push(null);
        this.resume();
      },
      (error: Error) => this.destroy(error),
    );
    return destination;
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.#stopped = true;
    this.#wake?.();
    // A copy closes the file itself once its read in progress has returned; 'close' waits for that.
    const closed = this.#piped ? this.#copied : this.#close();
    closed.then(
      () => callback(error),
      () => callback(error),
    );
  }

  /** The file, opened at the first call. */
  #handle(): Promise<ReadHandle> {
    if (this.#opening === undefined) {
      this.#opening = this.#opener(this.path);
      this.#opening.catch(() => undefined); // reported through the read or the copy
    }
    return this.#opening;
  }

  async #close(): Promise<void> {
    if (this.#opening === undefined) return;
    await this.#opening.then(
      (handle) => handle.close(),
      () => undefined,
    );
  }

  /**
   * The next piece: read into the buffer that `buffer` gives, or held in memory; null at the end of the body, STOPPED when `destroy`
   * ended a wait for more of a growing file.
   */
  async #next(buffer: () => Buffer): Promise<Uint8Array | null | typeof STOPPED> {
    for (;;) {
      // Nothing is opened once destroyed: the file would never be closed.
      if (this.destroyed) return STOPPED;
      let want = Math.min(CHUNK, this.#end - this.#position);
      if (want <= 0) return null;
      const growing = this.#growing;
      if (growing !== undefined) {
        if (growing.failure !== undefined) throw growing.failure;
        const available = growing.length - this.#position;
        if (available <= 0) {
          if (growing.complete) return this.#ended();
          if ((await this.#until(growing.changed())) === STOPPED) return STOPPED;
          continue;
        }
        want = Math.min(want, available);
        const held = growing.held(this.#position);
        if (held !== undefined && held.byteLength > 0) {
          const piece = held.subarray(0, want);
          this.#position += piece.byteLength;
          return piece;
        }
      }
      const handle = await this.#handle();
      const into = buffer();
      const { bytesRead } = await handle.read(into, 0, want, this.#position);
      // A growing file shorter than what was written of it has been cut from outside.
      if (bytesRead === 0) return this.#ended(growing !== undefined);
      this.#position += bytesRead;
      return into.subarray(0, bytesRead);
    }
  }

  /**
   * `promise`, or STOPPED once `destroy` is called. A race with one promise that lives as long as the body would
   * leave a reaction on it for every wait, and a body read along a download in tiny pieces waits many times.
   */
  #until<T>(promise: Promise<T>): Promise<T | typeof STOPPED> {
    if (this.#stopped) return Promise.resolve(STOPPED);
    return new Promise<T | typeof STOPPED>((resolve, reject) => {
      const wake = (): void => resolve(STOPPED);
      this.#wake = wake;
      promise.then(resolve, reject).finally(() => {
        if (this.#wake === wake) this.#wake = undefined;
      });
    });
  }

  /** The end of the file: the end of the body too, unless the body was to go further. */
  #ended(short = false): null {
    if (short || this.#end !== Number.POSITIVE_INFINITY) throw shortFile(this.path);
    return null;
  }

  /** Copies the file into `writer`; false when stopped by `destroy` before the end. */
  async #copy(writer: Writer, end: boolean): Promise<boolean> {
    // Taken only when a piece is read from the file (pieces held in memory need none), and given back once
    // the writer is done with them; a buffer that the writer may still hold is left to the collector.
    const buffers: (Buffer | undefined)[] = [undefined, undefined];
    const written: (Promise<true> | undefined)[] = [undefined, undefined];
    let done = false;
    try {
      for (let i = 0; ; i ^= 1) {
        if (written[i] !== undefined && (await this.#until(written[i]!)) === STOPPED) return false;
        if (this.destroyed) return false;
        const slot = i;
        const piece = await this.#next(() => (buffers[slot] ??= takeBuffer()));
        if (piece === STOPPED || this.destroyed) return false;
        if (piece === null) break;
        written[i] = new Promise<true>((resolve, reject) => writer.write(piece, (error) => (error ? reject(error) : resolve(true))));
        written[i]!.catch(() => undefined); // awaited before the buffer is used again, or dropped when stopped
      }
      for (const pending of written) {
        if (pending !== undefined && (await this.#until(pending)) === STOPPED) return false;
      }
      done = true;
      if (end) writer.end();
      return true;
    } finally {
      if (done) for (const buffer of buffers) if (buffer !== undefined) giveBack(buffer);
      await this.#close().catch(() => undefined);
    }
  }
}

function shortFile(path: string): CutShortError {
  return new CutShortError(`The file ${path} ended before the part of it that was to be sent`);
}
