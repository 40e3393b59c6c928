// The interception gate's pieces: which requests it holds, and how the app's own load of the top frame is told
// from the page's navigations.

/** Every frame navigation, of the page and of its frames, waits at the request stage for the policy. */
export function documentRequests() {
  return { patterns: [{ urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Request' as const }] };
}

/** A pattern no request matches: interception on for a moment without holding anything. */
export const NO_REQUESTS = { patterns: [{ urlPattern: 'orvessa-matches-nothing:*' }] };

/** An http(s) address: what a window's address may hand to the view (no script, file or data addresses). */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

export interface PausedRequest {
  readonly requestId: string;
  readonly frameId: string;
  readonly request: { readonly url: string; readonly urlFragment?: string };
  /** The navigation the request belongs to: its loader's id, which the document it commits carries. */
  readonly networkId?: string;
  /** Set for a request that a server's redirect made. */
  readonly redirectedRequestId?: string;
}

/**
 * A load of the top frame that the app itself started: the address of its first request, without a fragment, and
 * once that request was seen, the id of its navigation's loader.
 */
export interface OwnLoad {
  readonly address: string;
  loaderId: string | undefined;
}

/** A document's address as the browser requests it: parsed and written back, without the fragment. */
export function requestAddress(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

/**
 * How long a navigation that the app starts in the page (a history step, a navigation made again) keeps document
 * requests intercepted when the page reports nothing of it.
 */
export const STEP_MS = 10_000;
