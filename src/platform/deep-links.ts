/** Links with which the operating system opens the app. */
export interface DeepLinksPort {
  /** Calls `listener` with every non-empty incoming link; returns a disposer. */
  listen(listener: (link: string) => void): () => void;
}
