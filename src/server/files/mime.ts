import { mimeTable } from './mime-table.js';

/**
 * The media type for `path`, by the text after its last "." lower-cased, or undefined. The extension is taken
 * from the whole path, so "/a.b/c" has the extension "b/c" and no type; a path ending in "." has none either.
 */
export function lookupMimeType(path: string): string | undefined {
  const dot = path.lastIndexOf('.');
  if (dot === -1 || dot === path.length - 1) return undefined;
  return mimeTable.get(path.slice(dot + 1).toLowerCase());
}
