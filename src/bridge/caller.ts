import type { ScriptCaller } from '../platform/web-view.js';
import { Localhost } from '../server/localhost.js';
import { originOf } from '../server/origin.js';

/** The page of the asset bundle that starts the app; it is shown from a file: URL, never from a server. */
const SPLASH_PATH_END = '/splash/splash.html';

/** A call of the bridge from a page that is not the app's own. */
export class RefusedCallerError extends Error {
  override readonly name = 'RefusedCallerError';
  constructor(readonly callerUrl: string) {
    super(`The bridge serves only the app's own pages; a call from ${JSON.stringify(callerUrl)} was refused`);
  }
}

/**
 * Whether the bridge may serve the frame at `caller.url`: a page of the local root, a page of the current
 * upstream origin (compared by scheme, host and port), or the splash page, a file: URL whose path ends in
 * "/splash/splash.html". Every other frame (another site, an ad frame, about:blank, a data: URL) is refused.
 */
export function isOwnPage(caller: ScriptCaller): boolean {
  let url: URL;
  try {
    url = new URL(caller.url);
  } catch {
    return false;
  }
  if (url.protocol === 'file:') return url.pathname.endsWith(SPLASH_PATH_END);
  const origin = originOf(url.href);
  if (origin === undefined) return false;
  if (Localhost.ready && origin === originOf(Localhost.root)) return true;
  return origin === originOf(Localhost.host);
}

export function checkCaller(caller: ScriptCaller): void {
  if (!isOwnPage(caller)) throw new RefusedCallerError(caller.url);
}
