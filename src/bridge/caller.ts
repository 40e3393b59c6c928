import { RefusedCallerError } from '../errors.js';
import type { ScriptCaller } from '../platform/web-view.js';
import { Localhost } from '../server/localhost.js';

/** The page of the asset bundle that starts the app; the view shows it from the bundle, never from a server. */
export const SPLASH_ASSET = 'webapp/splash/splash.html';

/**
 * Whether the bridge may serve `caller`: a document whose scripts run with the origin of the local root or of the
 * current upstream origin (scheme, host and port), or the splash page, the asset bundle's own file shown as the
 * view's top document. The origin is the one the browser gives the calling scripts, so a sandboxed frame of an own
 * address (an opaque origin), a data: frame and any other site are refused, while about:blank, srcdoc and blob:
 * frames of an own page count as that page.
 */
export function isOwnPage(caller: ScriptCaller): boolean {
  if (caller.asset === SPLASH_ASSET) return caller.topFrame;
  if (caller.origin === 'null') return false;
  return Localhost.isOwnOrigin(caller.origin);
}

export function checkCaller(caller: ScriptCaller): void {
  if (!isOwnPage(caller)) throw new RefusedCallerError(caller.url, caller.origin);
}
