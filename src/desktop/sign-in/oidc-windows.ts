import type { BrowserContext } from 'playwright-core';
import { UnavailableError } from '../../errors.js';
import { closeWindow } from '../browser/window-close.js';

/** A browser window (or hidden page) showing an identity provider's pages. */
export interface SignInWindow {
  /** Resolves when the window goes away, whoever closed it. */
  readonly closed: Promise<void>;
  /**
   * Closes the window, with `landing` once the page at that address has loaded (see `closeWindow`); resolves when
   * the window has gone, or the browser would not close it within its time.
   */
  close(landing?: string): Promise<void>;
}

/** A window of the app's profile at `url`, brought to the front for the person to use. */
export async function openSignInWindow(context: BrowserContext, url: string): Promise<SignInWindow> {
  const page = await context.newPage();
  const closed = new Promise<void>((resolve) => page.once('close', () => resolve()));
  void page.bringToFront().catch(() => undefined);
  // Failed loads show the browser's error page, which the person can close.
  void page.goto(url).catch(() => undefined);
  return {
    closed,
    close: async (landing) => {
      if (landing !== undefined && !page.isClosed()) {
        // A close that arrives while the answer page commits is lost by the browser, and so are later ones.
        await page.waitForURL((url) => url.href.startsWith(landing), { waitUntil: 'load', timeout: 3000 }).catch(() => undefined);
      }
      await closeWindow(page);
    },
  };
}

/**
 * A page of the app's profile (its cookies, so the provider's session) that is never shown: a hidden target,
 * which has no window or tab at all and lives only as long as the protocol session that made it.
 */
export async function openHiddenPage(context: BrowserContext, url: string): Promise<SignInWindow> {
  const browser = context.browser();
  if (browser === null) throw new UnavailableError('The browser cannot open hidden pages');
  const session = await browser.newBrowserCDPSession();
  let ended = false;
  let end: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => (end = resolve));
  try {
    // "hidden" is newer than the protocol types that come with the driver.
    const created = (await session.send('Target.createTarget', { url, hidden: true } as { url: string })) as { targetId: string };
    return {
      closed,
      close: async () => {
        if (ended) return;
        ended = true;
        await session.send('Target.closeTarget', { targetId: created.targetId }).catch(() => undefined);
        await session.detach().catch(() => undefined);
        end();
      },
    };
  } catch (error) {
    await session.detach().catch(() => undefined);
    throw error;
  }
}
