/** The device's photo gallery. */
export interface GalleryPort {
  /**
   * Adds the image file at `path` to the gallery (no album), asking for permission itself. Rejects with a
   * `GalleryError` (`src/errors.ts`) when it does not take the image.
   */
  saveImage(path: string): Promise<void>;
}
