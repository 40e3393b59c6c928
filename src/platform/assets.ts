import type { Readable } from 'node:stream';

/** A large asset as a stream that yields exactly `size` bytes. */
export interface SizedStream {
  readonly size: number;
  readonly stream: Readable;
}

/** An asset ready to be sent: all its bytes, or a stream of known length. */
export type AssetContents = Uint8Array | SizedStream;

/** A part of an asset: its first and last byte, both included, chosen for the asset when it had `size` bytes. */
export interface AssetRange {
  readonly start: number;
  readonly end: number;
  readonly size: number;
}

/** The files that ship with the app, looked up by key ("webapp/index.html"). Keys are case-sensitive. */
export interface AssetBundlePort {
  /** The bytes of the asset; rejects when there is no such asset or it cannot be read. */
  load(key: string): Promise<Uint8Array>;
  /**
   * The asset ready to be sent, so that a large file is streamed rather than held whole in memory; rejects
   * like `load`. A bundle without it is sent through `load`.
   */
  open?(key: string): Promise<AssetContents>;
  /**
   * The part `range` of the asset ready to be sent, without reading what comes before it: bytes of their own or
   * a view of held ones, or a stream of exactly the part's length read from its first byte on. Rejects like
   * `load`, with a `NotFoundError` when the asset no longer has `range.size` bytes (it changed since its size
   * was learnt, so the part would not be the one chosen), and with a `RangeError` when `range` is not a part
   * of that size. A bundle without it sends large assets whole.
   */
  openRange?(key: string, range: AssetRange): Promise<AssetContents>;
  /**
   * The asset's bytes when the bundle holds them in memory at this moment, found at once without any read;
   * undefined when it does not, and the asset is then opened as usual. A bundle that holds nothing leaves it out.
   * The bytes are shared by every answer and must not be changed.
   */
  held?(key: string): Uint8Array | undefined;
}
