import type { AppBrowser } from '../browser/browser-provider.js';
import type { DesktopDeepLinks } from '../devices/deep-link-socket.js';

/**
 * What the app closes as it goes, in this order: the watches and observers it set up, then the deep links, then
 * Chromium. What fails to close is let go.
 */
export class Shutdown {
  readonly #deepLinks: DesktopDeepLinks;
  readonly #browser: AppBrowser;
  readonly #stops: (() => void)[] = [];
  #gone = false;

  constructor(deepLinks: DesktopDeepLinks, browser: AppBrowser) {
    this.#deepLinks = deepLinks;
    this.#browser = browser;
  }

  /** Whether the app has begun to close. */
  get gone(): boolean {
    return this.#gone;
  }

  /** Adds the stop of a watch or an observer, run as the app closes. */
  add(stop: () => void): void {
    this.#stops.push(stop);
  }

  async close(): Promise<void> {
    this.#gone = true;
    for (const stop of this.#stops.splice(0)) stop();
    await this.#deepLinks.close().catch(() => undefined);
    await this.#browser.close().catch(() => undefined);
  }
}
