import { open, type FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';

const CHUNK = 1024 * 1024;

interface Writer {
  write(chunk: Uint8Array, callback: (error?: Error | null) => void): boolean;
  end(): void;
}

/**
 * A file read as an answer body. Piped into a writable (as the server does), it reads 1 MiB pieces into two
 * buffers, each filled again only once the writable is done with its previous piece, while the other piece is
 * being written: far less allocation, page faulting and collection than a fresh buffer per piece, and at most
 * 2 MiB in flight. Read any other way it is a plain file stream.
 */
export class FileBody extends Readable {
  readonly #opening: Promise<FileHandle>;
  #piped = false;
  #stop!: () => void;
  readonly #stopped = new Promise<false>((resolve) => (this.#stop = () => resolve(false)));

  constructor(readonly path: string) {
    super({ highWaterMark: CHUNK });
    this.#opening = open(path, 'r');
    this.#opening.catch(() => undefined); // reported through _construct or the copy
  }

  override _construct(callback: (error?: Error | null) => void): void {
    this.#opening.then(
      () => callback(),
      (error: Error) => callback(error),
    );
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
    this.#copy(destination as unknown as Writer, options?.end !== false).then(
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
    if (this.#piped) {
      callback(error); // the copy closes the file once its read in progress has returned
      return;
    }
    this.#opening.then(
      (handle) => handle.close(),
      () => undefined,
    ).then(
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
