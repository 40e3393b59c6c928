import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { UnavailableError } from '../../errors.js';
import { launchChromium, type ChromiumLaunch } from './chromium.js';

/** Gives desktop services the app's own Chromium (its persistent profile), started on first use. */
export interface BrowserProvider {
  context(): Promise<BrowserContext>;
}

/**
 * The app's Chromium: one persistent context, started on first use, whose first window is the app window
 * (the embedded web view). Other desktop services open their windows in the same context.
 */
export class AppBrowser implements BrowserProvider {
  readonly #launch: ChromiumLaunch;
  #started: Promise<{ context: BrowserContext; page: Page }> | undefined;
  #session: Promise<CDPSession> | undefined;
  #closed = false;

  constructor(launch: ChromiumLaunch) {
    this.#launch = launch;
  }

  #start(): Promise<{ context: BrowserContext; page: Page }> {
    if (this.#closed) return Promise.reject(new UnavailableError('The app has shut its browser'));
    this.#started ??= launchChromium(this.#launch).then(async (context) => {
      const page = context.pages()[0] ?? (await context.newPage());
      return { context, page };
    });
    return this.#started;
  }

  async context(): Promise<BrowserContext> {
    return (await this.#start()).context;
  }

  /** The app window's page: the web view. */
  async appPage(): Promise<Page> {
    return (await this.#start()).page;
  }

  /** One CDP session on the app window, for the screen's emulation and window settings. */
  async appSession(): Promise<CDPSession> {
    this.#session ??= this.#start().then(({ context, page }) => context.newCDPSession(page));
    return this.#session;
  }

  /** Whether the window is shown on a display. */
  get headless(): boolean {
    return this.#launch.headless;
  }

  /** Whether Chromium was started (a failed start counts as not started). */
  get started(): boolean {
    return this.#started !== undefined;
  }

  /** Ends Chromium and every window of it. Waits at most `timeoutMs`, then kills the browser's process. */
  async close(timeoutMs = 5000): Promise<void> {
    this.#closed = true;
    const started = await this.#started?.catch(() => undefined);
    if (started === undefined) return;
    const browser = started.context.browser();
    let timer: NodeJS.Timeout | undefined;
    const closing = started.context.close().catch(() => undefined);
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), timeoutMs)));
    const outcome = await Promise.race([closing.then(() => 'closed' as const), late]);
    clearTimeout(timer);
    if (outcome === 'late') await browser?.close().catch(() => undefined);
  }
}
