import type { Page } from 'playwright-core';

/** How long the browser's close of a window may take before it counts as lost. */
const LOST_AFTER_MS = 1000;

/**
 * Closes a window of the app's browser without waiting for ever; resolves once the window has gone, with true, or
 * with false when it is still there after `waitMs` more. Chromium loses the browser's close of a window that arrives
 * as the window's document answer comes in (it reports success, the window stays, and later ones are lost too); the
 * page's own close still works then, so a close that is not done within a second is asked of the page. That one
 * runs the page's beforeunload handlers, whose question is answered with "leave".
 */
export async function closeWindow(page: Page, waitMs = 3000): Promise<boolean> {
  if (page.isClosed()) return true;
  const closed = new Promise<true>((resolve) => page.once('close', () => resolve(true)));
  void page.close().catch(() => undefined);
  if (await within(closed, Math.min(LOST_AFTER_MS, waitMs))) return true;
  void page.close({ runBeforeUnload: true }).catch(() => undefined);
  return within(closed, waitMs);
}

function within(closed: Promise<true>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms).unref()));
  return Promise.race([closed, late]).finally(() => clearTimeout(timer));
}
