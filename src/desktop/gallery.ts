import type { GalleryPort } from '../platform/gallery.js';

/** Saves pictures into the user's pictures folder. */
export class DesktopGallery implements GalleryPort {
  constructor(readonly options: { readonly picturesDir?: string } = {}) {}
  async saveImage(path: string): Promise<void> {
    void path;
    throw new Error('The desktop gallery is not available yet');
  }
}
