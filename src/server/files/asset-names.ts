/** The one folder at the root of a web app whose name starts with "." and that is served: well-known URIs. */
const WELL_KNOWN = '.well-known';

/** A segment that starts with ".", told at once for the many paths without one. */
const DOT_FIRST = /(?:^|[\\/])\./;

/**
 * Whether `path`, the path of an asset inside the web app (from its root, with or without the leading "/"), is
 * hidden: one of its segments starts with "." (".env", ".git/config", "shop/.cache/x"), other than ".well-known"
 * as the first. Hidden files are no assets: a web app folder often holds such files (version control, settings,
 * keys) that were never meant to be served, and any local user can reach the loopback port. Segments may be
 * separated by "/" or "\".
 */
export function isHiddenPath(path: string): boolean {
  if (!DOT_FIRST.test(path)) return false;
  const segments = path.split(/[\\/]/);
  if (segments[0] === '') segments.shift(); // the root
  return segments.some((segment, index) => segment.startsWith('.') && !(index === 0 && segment === WELL_KNOWN));
}
