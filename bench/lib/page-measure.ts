import { API_CALLS, PICTURES, SCRIPTS, STYLES } from './shop-page.js';

/** Per kind of request, from the page's Resource Timing. */
export interface KindTiming {
  readonly count: number;
  /** Median time from sending the request to the answer's first byte. */
  readonly firstByte: number;
  /** Median time from the page asking for it to its last byte. */
  readonly whole: number;
  /** When the first one was asked for, from navigation start. */
  readonly firstStart: number;
  /** When the first one ended and when the last one ended, from navigation start. */
  readonly firstEnd: number;
  readonly lastEnd: number;
}

/** What the page reports of one load of the shop page, all times in ms from navigation start. */
export interface PageReport {
  readonly problems: string[];
  readonly loadEvent: number;
  readonly lastApi: number;
  readonly documentFirstByte: number;
  /** The entry page's protocol as Chromium names it: "h2", "http/1.1". */
  readonly protocol: string;
  /** Answers that came from Chromium's cache, with no request. */
  readonly fromCache: number;
  readonly assets: KindTiming;
  readonly pictures: KindTiming;
  readonly api: KindTiming;
}

/**
 * Run in the page once its load event has fired: waits for the API calls, checks that every style sheet,
 * script and picture arrived (with `refuseCached`, that none came from Chromium's cache), and reads the timing.
 * Text, because functions compiled by the TypeScript loader do not survive the trip into the page.
 */
export function measureScript({ refuseCached }: { readonly refuseCached: boolean }): string {
  return `(async () => {
  const nav = performance.getEntriesByType('navigation')[0];
  while (nav.loadEventEnd === 0) await new Promise((resolve) => setTimeout(resolve, 1));
  const api = await window.__api;
  const problems = [];
  if (!api) problems.push('the app script did not run');
  else if (!api.ok) problems.push(api.error);
  if (window.__scripts !== ${SCRIPTS}) problems.push((window.__scripts || 0) + ' of ${SCRIPTS} scripts ran');
  const sheets = [...document.styleSheets].filter((sheet) => sheet.cssRules.length > 0).length;
  if (sheets !== ${STYLES}) problems.push(sheets + ' of ${STYLES} style sheets applied');
  const shown = [...document.images].filter((image) => image.complete && image.naturalWidth > 0).length;
  if (shown !== ${PICTURES}) problems.push(shown + ' of ${PICTURES} pictures shown');
  const mid = (values) => {
    const sorted = [...values].sort((a, b) => a - b);
    const half = Math.floor(sorted.length / 2);
    return sorted.length === 0 ? NaN : sorted.length % 2 ? sorted[half] : (sorted[half - 1] + sorted[half]) / 2;
  };
  const resources = performance.getEntriesByType('resource');
  const fromCache = resources.filter((entry) => entry.transferSize === 0).length;
  if (${refuseCached} && fromCache > 0) problems.push(fromCache + " answers came from Chromium's cache");
  const kinds = { assets: [], pictures: [], api: [] };
  for (const entry of resources) {
    const path = new URL(entry.name).pathname;
    kinds[path.startsWith('/upload/') ? 'pictures' : path.startsWith('/api/') ? 'api' : 'assets'].push(entry);
  }
  if (kinds.api.length !== ${API_CALLS}) problems.push(kinds.api.length + ' of ${API_CALLS} API calls timed');
  const timing = (list) => ({
    count: list.length,
    firstByte: mid(list.map((e) => e.responseStart - e.requestStart)),
    whole: mid(list.map((e) => e.responseEnd - e.startTime)),
    firstStart: Math.min(...list.map((e) => e.startTime)),
    firstEnd: Math.min(...list.map((e) => e.responseEnd)),
    lastEnd: Math.max(...list.map((e) => e.responseEnd)),
  });
  return {
    problems,
    loadEvent: nav.loadEventEnd,
    lastApi: api && api.ok ? api.last : NaN,
    documentFirstByte: nav.responseStart,
    protocol: nav.nextHopProtocol,
    fromCache,
    assets: timing(kinds.assets),
    pictures: timing(kinds.pictures),
    api: timing(kinds.api),
  };
})()`;
}
