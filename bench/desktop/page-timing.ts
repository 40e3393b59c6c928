import { chromium, type BrowserContext, type Page } from 'playwright-core';

/**
 * The epoch time (ms) at which the document shown now first painted, or its load ended when Chromium reports
 * no paint (headless may not). Passed as text: functions compiled by the TypeScript loader do not survive
 * the trip into the page.
 */
const SHOWN_AT = `new Promise((resolve) => {
  const read = () => {
    const paint = performance.getEntriesByType('paint').find((entry) => entry.name === 'first-contentful-paint');
    const nav = performance.getEntriesByType('navigation')[0];
    if (paint) return resolve(performance.timeOrigin + paint.startTime);
    if (nav && nav.loadEventEnd > 0) return resolve(performance.timeOrigin + nav.loadEventEnd);
    setTimeout(read, 5);
  };
  read();
})`;

/** When the page's current document was shown, with its URL; retried when a navigation replaces it meanwhile. */
export async function shownAt(page: Page): Promise<{ url: string; at: number }> {
  for (let attempt = 0; attempt < 20; attempt++) {
    try {
      const [url, at] = (await page.evaluate(`(async () => [location.href, await ${SHOWN_AT}])()`)) as [string, number];
      return { url, at };
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  throw new Error('The page never settled long enough to read its timing');
}

/** The console line's prefix by which a document reports its own timing. */
const REPORT = '[bench-shown] ';

/**
 * Reports, on the console, the document's first contentful paint and its load end as epoch times (ms), each
 * once, from the document's own Paint and Navigation Timing. A document that another replaces before it paints
 * reports no paint: it was never shown.
 */
const REPORTER = `(() => {
  if (window.__benchShownWatched) return;
  window.__benchShownWatched = true;
  const report = (kind, at) => console.debug(${JSON.stringify(REPORT)} + JSON.stringify({ kind, url: location.href, at }));
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') report('paint', performance.timeOrigin + entry.startTime);
    }
  }).observe({ type: 'paint', buffered: true });
  const loaded = () => setTimeout(() => {
    const nav = performance.getEntriesByType('navigation')[0];
    if (nav) report('load', performance.timeOrigin + nav.loadEventEnd);
  }, 0);
  if (document.readyState === 'complete') loaded();
  else addEventListener('load', loaded, { once: true });
})()`;

export interface ShownReport {
  readonly kind: 'paint' | 'load';
  readonly url: string;
  /** Epoch time, ms. */
  readonly at: number;
}

/** What the documents of one browser reported of their timing, in the order it arrived. */
export class ShownLog {
  readonly reports: ShownReport[] = [];
  readonly #waiters = new Set<() => void>();

  add(report: ShownReport): void {
    this.reports.push(report);
    for (const wake of [...this.#waiters]) wake();
  }

  /**
   * When a document whose URL passes `test` was first shown: the earliest paint among them, or, where none
   * painted, the earliest load end; undefined when none reported either.
   */
  firstShown(test: (url: string) => boolean): number | undefined {
    const earliest = (kind: ShownReport['kind']): number | undefined => {
      const times = this.reports.filter((report) => report.kind === kind && test(report.url)).map((report) => report.at);
      return times.length === 0 ? undefined : Math.min(...times);
    };
    return earliest('paint') ?? earliest('load');
  }

  /** Waits until a document whose URL passes `test` has painted, or has loaded and `graceMs` have passed since. */
  async shown(test: (url: string) => boolean, graceMs = 1000, timeoutMs = 30_000): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    let loadedAt: number | undefined;
    for (;;) {
      if (this.reports.some((report) => report.kind === 'paint' && test(report.url))) return this.firstShown(test)!;
      if (loadedAt === undefined && this.reports.some((report) => report.kind === 'load' && test(report.url))) loadedAt = Date.now();
      if (loadedAt !== undefined && Date.now() - loadedAt >= graceMs) return this.firstShown(test)!;
      if (Date.now() > deadline) throw new Error('No document of the kind asked for was shown in time');
      await new Promise<void>((resolve) => {
        const wake = (): void => {
          this.#waiters.delete(wake);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(wake, 50);
        this.#waiters.add(wake);
      });
    }
  }
}

/**
 * Makes every document of `context` report its own first paint and load end, the documents there now
 * included, so that a document replaced soon after it painted is still timed. It is installed the same way for
 * every contender, right after Chromium is up; what it costs (one script per document, one console line per
 * event) falls on all alike.
 */
export async function watchShown(context: BrowserContext): Promise<ShownLog> {
  const log = new ShownLog();
  context.on('console', (message) => {
    const text = message.text();
    if (!text.startsWith(REPORT)) return;
    try {
      log.add(JSON.parse(text.slice(REPORT.length)) as ShownReport);
    } catch {
      // not a report of ours
    }
  });
  await context.addInitScript(REPORTER);
  for (const page of context.pages()) await page.evaluate(REPORTER).catch(() => undefined);
  return log;
}

/**
 * Has every persistent context that Chromium is launched with in this process watched by `watchShown` before
 * the launch hands it to its caller: how the app's own launch gets the same watch as the bare one.
 */
export function watchLaunches(): Promise<ShownLog> {
  const launch = chromium.launchPersistentContext.bind(chromium);
  return new Promise((resolve) => {
    const watched: typeof launch = async (...args) => {
      const context = await launch(...args);
      resolve(await watchShown(context));
      return context;
    };
    (chromium as { launchPersistentContext: typeof launch }).launchPersistentContext = watched;
  });
}
