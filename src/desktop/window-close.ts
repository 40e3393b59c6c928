import type { Page } from 'playwright-core';

/**
 * Closes a window of the app's browser without waiting for ever. Chromium loses a close request that arrives
 * while the page commits a navigation (it reports success, the window stays, and later requests are lost too),
 * so callers let a navigation they expect finish loading first.
 */
export async function closeWindow(page: Page, waitMs = 3000): Promise<void> {
  if (page.isClosed()) return;
  await Promise.race([page.close().catch(() => undefined), new Promise((resolve) => setTimeout(resolve, waitMs).unref())]);
}
