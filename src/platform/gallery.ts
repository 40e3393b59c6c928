/** What the photo gallery reports when it does not take an image. */
export type GalleryErrorCode = 'accessDenied' | 'notEnoughSpace' | 'notSupportedFormat' | 'unexpected';

export class GalleryError extends Error {
  override readonly name = 'GalleryError';
  constructor(
    readonly code: GalleryErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export function isGalleryError(error: unknown): error is GalleryError {
  return error instanceof GalleryError;
}

/** The device's photo gallery. */
export interface GalleryPort {
  /** Adds the image file at `path` to the gallery (no album), asking for permission itself. */
  saveImage(path: string): Promise<void>;
}
