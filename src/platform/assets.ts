/** The files that ship with the app, looked up by key ("webapp/index.html"). Keys are case-sensitive. */
export interface AssetBundlePort {
  /** The bytes of the asset; rejects when there is no such asset or it cannot be read. */
  load(key: string): Promise<Uint8Array>;
}
