import { FormatError } from '../../errors.js';
import { removeDotSegments } from '../http/request-checks.js';

/**
 * Path prefixes whose requests go to the upstream origin whatever their headers, such as "/api/", so that a form
 * post, an image or a link to the API reaches it too.
 *
 * A prefix that ends in "/" takes every path that begins with it; one that does not takes that path and the paths
 * below it, never a longer name: "/api" takes "/api" and "/api/cart", not "/apix".
 *
 * Paths are compared as the router sees them (dot segments resolved, percent-encoded as received) after one more
 * step of normalising: escapes of unreserved characters are decoded ("/%61pi/" is "/api/") and dot segments that
 * such escapes spelt are resolved ("/api/%2e%2e/index.html" is "/index.html", not under "/api/"). The request
 * itself is forwarded as it was received.
 */
export type ForwardPrefixes = readonly string[];

/** Paths that stay the app's own, whatever the prefixes: its entry page, its readiness answer, the upload cache and the splash page. */
const OWN_PATHS = ['/', '/index.html', '/ready', '/upload/', '/splash/splash.html'] as const;

/** What a prefix may hold: the characters of a URI path, escapes written as "%" and two hex digits. */
const PATH_CHARACTERS = /^(?:[A-Za-z0-9\-._~!$&'()*+;=:@/]|%[0-9A-Fa-f]{2})*$/;

/** "%61" → "a"; "%2F" and the other reserved characters stay escaped, as they mean something else there. */
function decodeUnreserved(path: string): string {
  if (!path.includes('%')) return path;
  return path.replace(/%([0-9A-Fa-f]{2})/g, (escape, hex: string) => {
    const char = String.fromCharCode(Number.parseInt(hex, 16));
    return /[A-Za-z0-9\-._~]/.test(char) ? char : escape.toUpperCase();
  });
}

/** The router's path ("/" and the request's path) as prefixes are matched against it. */
export function normalisedPath(path: string): string {
  if (!path.includes('%')) return path;
  return removeDotSegments(decodeUnreserved(path));
}

function matches(prefix: string, path: string): boolean {
  if (prefix.endsWith('/')) return path.startsWith(prefix);
  return path === prefix || path.startsWith(`${prefix}/`);
}

/** Whether the router's `path` lies under one of `prefixes`. */
export function isForwardedPath(prefixes: ForwardPrefixes, path: string): boolean {
  if (prefixes.length === 0) return false;
  const normal = normalisedPath(path);
  return prefixes.some((prefix) => matches(prefix, normal));
}

/**
 * Checks the prefixes and gives them in the form they are matched in, or throws a `FormatError` that names the
 * first one that cannot be used and why. `label` names the setting in the message.
 */
export function parseForwardPrefixes(given: readonly string[], label = 'forward'): ForwardPrefixes {
  const prefixes: string[] = [];
  for (const text of given) {
    const refuse = (why: string): never => {
      throw new FormatError(`The ${label} prefix ${JSON.stringify(text)} ${why}`);
    };
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f-\u009f]/.test(text)) refuse('holds a control character');
    if (!text.startsWith('/')) refuse('must begin with "/", like "/api/"');
    if (!PATH_CHARACTERS.test(text)) {
      refuse('holds a character that a path does not (a space, "?", "#", "\\", a comma, or a letter to write as %XX escapes)');
    }
    const prefix = decodeUnreserved(text);
    const segments = prefix.split('/').slice(1, prefix.endsWith('/') ? -1 : undefined);
    if (segments.some((segment) => segment === '.' || segment === '..')) refuse('holds a "." or ".." segment');
    if (segments.some((segment) => segment === '')) refuse('holds an empty segment ("//")');
    if (prefix === '/') refuse('would send every request upstream, the entry page included');
    if (prefix.startsWith('/upload/')) refuse('lies in "/upload/", which the upload cache answers');
    const own = OWN_PATHS.find((path) => matches(prefix, path));
    if (own !== undefined) refuse(`would take "${own}", which the app answers itself`);
    if (!prefixes.includes(prefix)) prefixes.push(prefix);
  }
  return prefixes;
}
