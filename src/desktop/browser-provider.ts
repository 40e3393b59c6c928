import type { BrowserContext } from 'playwright-core';

/** Gives desktop services the app's own Chromium (its persistent profile), started on first use. */
export interface BrowserProvider {
  context(): Promise<BrowserContext>;
}
