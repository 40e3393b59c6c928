import type { Readable } from 'node:stream';

/** A large asset as a stream that yields exactly `size` bytes. */
export interface SizedStream {
  readonly size: number;
  readonly stream: Readable;
}

/** An asset ready to be sent: all its bytes, or a stream of known length. */
export type AssetContents = Uint8Array | SizedStream;

/** The files that ship with the app, looked up by key ("webapp/index.html"). Keys are case-sensitive. */
export interface AssetBundlePort {
  /** The bytes of the asset; rejects when there is no such asset or it cannot be read. */
  load(key: string): Promise<Uint8Array>;
  /**
   * The asset ready to be sent, so that a large file is streamed rather than held whole in memory; rejects
   * like `load`. A bundle without it is sent through `load`.
   */
  open?(key: string): Promise<AssetContents>;
}
