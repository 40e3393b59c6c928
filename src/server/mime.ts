/** The media type for the extension of `path` (after the last ".", lower-cased), or undefined. */
export function lookupMimeType(path: string): string | undefined {
  void path;
  return undefined;
}
