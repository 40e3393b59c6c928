import { open, type FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';

const CHUNK = 1024 * 1024;

interface Writer {
  write(chunk: Uint8Array, callback: (error?: Error | null) => void): boolean;
  end(): void;
}

/** Opens the file that a body reads; the body owns the handle from then on. */
export type FileOpener = (path: string) => Promise<FileHandle>;

const openForReading: FileOpener = (path) => open(path, 'r');

/**
 * A file read as an answer body. Piped into a writable (as the server does), it reads 1 MiB pieces into two
 * buffers, each filled again only once the writable is done with its previous piece, while the other piece is
 * being written: far less allocation, page faulting and collection than a fresh buffer per piece, and at most
 * 2 MiB in flight. Read any other way it is a plain file stream. Either way 'close' comes only once the file is
 * closed.
 */
export class FileBody extends Readable {
  readonly #opening: Promise<FileHandle>;
  #piped = false;
  /** Settles once a copy in progress has closed the file. */
  #copied: Promise<unknown> = Promise.resolve();
  #stop!: () => void;
  readonly #stopped = new Promise<false>((resolve) => (this.#stop = () => resolve(false)));

  constructor(
    readonly path: string,
    opener: FileOpener = openForReading,
  ) {
    super({ highWaterMark: CHUNK });
    this.#opening = opener(path);
    this.#opening.catch(() => undefined); // reported through the read or the copy
  }

  override _read(): void {
    if (this.#piped) return;
    const buffer = Buffer.allocUnsafeSlow(CHUNK);
    this.#opening
      .then((handle) => handle.read(buffer, 0, CHUNK, null))
      .then(
        ({ bytesRead }) => this.push(bytesRead === 0 ? null : buffer.subarray(0, bytesRead)),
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
    this.#stop();
    // A copy closes the file itself once its read in progress has returned; 'close' waits for that.
    const closed = this.#piped
      ? this.#copied
      : this.#opening.then(
          (handle) => handle.close(),
          () => undefined,
        );
    closed.then(
      () => callback(error),
      () => callback(error),
    );
  }

  /** Copies the file into `writer`; false when stopped by `destroy` before the end. */
  async #copy(writer: Writer, end: boolean): Promise<boolean> {
    const handle = await this.#opening;
    try {
      const buffers = [Buffer.allocUnsafeSlow(CHUNK), Buffer.allocUnsafeSlow(CHUNK)];
      const written: (Promise<true> | undefined)[] = [undefined, undefined];
      for (let i = 0; ; i ^= 1) {
        if (written[i] !== undefined && !(await Promise.race([written[i]!, this.#stopped]))) return false;
        if (this.destroyed) return false;
        const { bytesRead } = await handle.read(buffers[i]!, 0, CHUNK, null);
        if (this.destroyed) return false;
        if (bytesRead === 0) break;
        const piece = buffers[i]!.subarray(0, bytesRead);
        written[i] = new Promise<true>((resolve, reject) => writer.write(piece, (error) => (error ? reject(error) : resolve(true))));
        written[i]!.catch(() => undefined); // awaited before the buffer is used again, or dropped when stopped
      }
      for (const pending of written) {
        if (pending !== undefined && !(await Promise.race([pending, this.#stopped]))) return false;
      }
      if (end) writer.end();
      return true;
    } finally {
      await handle.close().catch(() => undefined);
    }
  }
}
