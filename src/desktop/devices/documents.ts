import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { DocumentsPort } from '../../platform/documents.js';

/**
 * The folder inside the data directory that stands for the platform's documents directory. The app takes the
 * data directory to be the documents directory with this folder's name removed from the path, so the name
 * is one that no other part of a path is likely to carry.
 */
export const DOCUMENTS_FOLDER_NAME = 'orvessa-documents';

/** The documents directory on the desktop: a folder of that name inside the app's data directory. */
export class DesktopDocuments implements DocumentsPort {
  readonly documentsFolderName = DOCUMENTS_FOLDER_NAME;
  readonly dataDir: string;

  constructor(dataDir: string) {
    this.dataDir = resolve(dataDir);
  }

  async documentsDirectory(): Promise<string> {
    const dir = join(this.dataDir, DOCUMENTS_FOLDER_NAME);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    return dir;
  }
}
