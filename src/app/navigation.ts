import type { NavigationDecision, NavigationScope, PermissionDecision, PermissionRequest } from '../platform/web-view.js';
import { originOf } from '../server/upstream/origin.js';
import { inNavigationScope } from './navigation-scope.js';

// The scope rule is JavaScript of its own, which the page's navigation rule runs too.
export { inNavigationScope };

/** The URL text as a URI parser writes it back, or the text itself when it does not parse. */
function normalised(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

/**
 * The navigations that the rule turns to the local root: those to the upstream origin, except order pages. The
 * origin must match at its boundary, so "https://shop.example.evil.net" is not taken for "https://shop.example".
 */
export function navigationScope(upstream: string): NavigationScope {
  return { origin: upstream, unless: ['/order/'] };
}

/**
 * Where a navigation to the upstream origin goes instead: the same address on the local root. Undefined when the
 * navigation stays as it is (order pages, the local server, every other origin and scheme).
 */
export function rewrittenNavigation(url: string, upstream: string, root: string): string | undefined {
  const text = normalised(url);
  if (!inNavigationScope(text, navigationScope(upstream))) return undefined;
  return root + text.slice(upstream.length);
}

export function navigationDecision(target: string | undefined): NavigationDecision {
  return target === undefined ? 'allow' : 'cancel';
}

/** Grants exactly what is asked to the app's own origins (compared by scheme, host and port); denies all others. */
export function permissionDecision(request: PermissionRequest, ownOrigins: readonly string[]): PermissionDecision {
  const origin = originOf(request.origin);
  const own = ownOrigins.map(originOf).filter((o): o is string => o !== undefined);
  if (origin !== undefined && own.includes(origin)) return { action: 'grant', resources: [...request.resources] };
  return { action: 'deny' };
}
