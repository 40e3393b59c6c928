/** Where the platform keeps the app's documents. */
export interface DocumentsPort {
  /** Name of the documents folder inside the app's private data directory, fixed by the platform. */
  readonly documentsFolderName: string;
  /** Absolute path of the app's documents directory, or undefined when the platform has none. */
  documentsDirectory(): Promise<string | undefined>;
}
