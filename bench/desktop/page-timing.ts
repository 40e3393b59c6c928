import type { Page } from 'playwright-core';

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
