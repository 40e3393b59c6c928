import { constants } from 'node:fs';
import { copyFile, mkdir, open } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { GalleryError, type GalleryErrorCode } from '../../errors.js';
import type { GalleryPort } from '../../platform/gallery.js';
import { picturesFolder } from './gallery-folder.js';
import { SNIFF_BYTES, isPdf, sniffImage, type ImageFormat } from './gallery-formats.js';

export interface DesktopGalleryOptions {
  /** Where pictures go; the user's XDG pictures folder when not given. */
  readonly picturesDir?: string;
  /** The environment the pictures folder is looked up in; the process's own by default. */
  readonly env?: NodeJS.ProcessEnv;
}

const MAX_NUMBERED_NAMES = 10_000;

/**
 * Saves pictures into the user's pictures folder. A picture keeps its file's name; when that name is taken, a
 * number is added ("name-1.png"), so an earlier picture is never overwritten. Only images are taken.
 */
export class DesktopGallery implements GalleryPort {
  constructor(readonly options: DesktopGalleryOptions = {}) {}

  async saveImage(path: string): Promise<void> {
    const head = await readHead(path);
    const format = sniffImage(head);
    if (format === undefined) {
      throw new GalleryError(
        'notSupportedFormat',
        isPdf(head)
          ? `${basename(path)} is a PDF document, not a picture: the gallery takes PNG, JPEG, GIF, WebP, BMP, SVG, AVIF and HEIC images`
          : `${basename(path)} is not a picture the gallery takes (PNG, JPEG, GIF, WebP, BMP, SVG, AVIF or HEIC)`,
      );
    }
    const folder = this.options.picturesDir ?? (await picturesFolder(this.options.env));
    try {
      await mkdir(folder, { recursive: true });
    } catch (error) {
      throw galleryError(error, `The pictures folder ${folder} cannot be created`);
    }
    await copyUnderFreeName(path, folder, pictureName(path, format));
  }
}

async function readHead(path: string): Promise<Uint8Array> {
  let file;
  try {
    file = await open(path, 'r');
    const buffer = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await file.read(buffer, 0, SNIFF_BYTES, 0);
    return buffer.subarray(0, bytesRead);
  } catch (error) {
    throw galleryError(error, `The picture ${path} cannot be read`);
  } finally {
    await file?.close();
  }
}

/** The file's own name, with the format's extension unless it already has one of them. */
function pictureName(path: string, format: ImageFormat): { readonly stem: string; readonly extension: string } {
  const name = basename(path);
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1);
  // Hidden names would stay out of sight in the pictures folder; control characters have no place in a name.
  const stem = (dot < 0 ? name : name.slice(0, dot)).replace(/^\.+/, '').replace(/[\u0000-\u001f\u007f]/g, '_') || 'picture';
  const known = format.extensions.includes(extension.toLowerCase());
  return { stem, extension: known ? extension : (format.extensions[0] ?? 'img') };
}

/** Copies with an exclusive create, so a name that exists, or is taken meanwhile, is never written over. */
async function copyUnderFreeName(
  source: string,
  folder: string,
  name: { readonly stem: string; readonly extension: string },
): Promise<string> {
  for (let number = 0; number < MAX_NUMBERED_NAMES; number++) {
    const file = `${name.stem}${number === 0 ? '' : `-${number}`}.${name.extension}`;
    const target = join(folder, file);
    try {
      await copyFile(source, target, constants.COPYFILE_EXCL);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw galleryError(error, `${file} cannot be saved in ${folder}`);
    }
    try {
      // The page's temporary copy is deleted once the gallery has the picture: make sure it is on the disk.
      const copy = await open(target, 'r');
      await copy.sync().finally(() => copy.close());
    } catch (error) {
      throw galleryError(error, `${file} cannot be saved in ${folder}`);
    }
    return target;
  }
  throw new GalleryError('unexpected', `${folder} holds ${MAX_NUMBERED_NAMES} pictures named ${name.stem}: no free name is left`);
}

const codes: Readonly<Record<string, GalleryErrorCode>> = {
  EACCES: 'accessDenied',
  EPERM: 'accessDenied',
  EROFS: 'accessDenied',
  ENOSPC: 'notEnoughSpace',
  EDQUOT: 'notEnoughSpace',
};

const reasons: Readonly<Record<GalleryErrorCode, string>> = {
  accessDenied: 'permission denied',
  notEnoughSpace: 'not enough space',
  notSupportedFormat: 'not a supported format',
  unexpected: 'unexpected failure',
};

/** The gallery's kind of failure for a file-system error, with `what` failed and why. */
export function galleryError(error: unknown, what: string): GalleryError {
  const errno = (error as NodeJS.ErrnoException | undefined)?.code;
  const code = (errno !== undefined ? codes[errno] : undefined) ?? 'unexpected';
  const detail =
    code === 'unexpected' ? (errno === 'ENOENT' ? 'no such file or folder' : String((error as Error)?.message ?? error)) : reasons[code];
  return new GalleryError(code, `${what}: ${detail}`, { cause: error });
}
