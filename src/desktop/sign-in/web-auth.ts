import type { BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import { FormatError, UnavailableError, WebAuthError } from '../../errors.js';
import type { WebAuthOptions, WebAuthPort } from '../../platform/web-auth.js';
import type { BrowserProvider } from '../browser/browser-provider.js';
import { closeWindow } from '../browser/window-close.js';

export interface DesktopWebAuthOptions {
  /** Replaces the caller's time limit, in seconds (for tests). */
  readonly timeLimitSeconds?: number;
  /** How long the landing page stays before its window closes, in milliseconds; 2000 by default. */
  readonly landingMs?: number;
}

interface PausedResponse {
  readonly requestId: string;
  readonly frameId: string;
  readonly responseStatusCode?: number;
  readonly responseHeaders?: readonly { readonly name: string; readonly value: string }[];
}

/**
 * A separate Chromium window that ends at the first address of the callback scheme. Two watches catch the
 * return address: the page's own requests (script navigations, links, forms, most redirects), and the
 * document responses of the page, whose redirect target is read before the browser follows it.
 */
export class DesktopWebAuth implements WebAuthPort {
  /** The session under way: one at a time, so a page cannot fill the desktop with sign-in windows. */
  #current: Session | undefined;

  constructor(
    readonly browser: BrowserProvider,
    readonly options: DesktopWebAuthOptions = {},
  ) {}

  async authenticate(options: WebAuthOptions): Promise<string> {
    const start = new URL(options.url);
    if (start.protocol !== 'http:' && start.protocol !== 'https:') {
      throw new FormatError(`A web authentication session starts at a web address, not at "${options.url}"`);
    }
    const scheme = options.callbackUrlScheme.toLowerCase();
    if (!/^[a-z][a-z0-9+.-]*$/.test(scheme) || scheme === 'http' || scheme === 'https') {
      throw new FormatError(`"${options.callbackUrlScheme}" cannot end a web authentication session: it must be the app's own scheme`);
    }
    const seconds = this.options.timeLimitSeconds ?? options.timeoutSeconds;
    const shared = await this.browser.context();
    // A private session gets a context of its own, with none of the profile's cookies, closed at the end.
    const context = options.preferEphemeral ? await (shared.browser() ?? fail()).newContext() : shared;
    try {
      const page = await context.newPage();
      const session = new Session(page, `${scheme}:`, options.landingPageHtml, this.options.landingMs ?? 2000);
      // A newer sign-in takes the place of one under way, whose window closes.
      this.#current?.replace();
      this.#current = session;
      try {
        return await session.run(start.href, seconds);
      } finally {
        if (this.#current === session) this.#current = undefined;
      }
    } finally {
      if (context !== shared) void closeLater(context, this.options.landingMs ?? 2000);
    }
  }
}

function fail(): never {
  throw new UnavailableError('A private web authentication session needs a browser that can open new contexts');
}

async function closeLater(context: BrowserContext, ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms).unref());
  await context.close().catch(() => undefined);
}

class Session {
  #settled = false;
  #resolve: (address: string) => void = () => undefined;
  #reject: (error: Error) => void = () => undefined;
  #timer: NodeJS.Timeout | undefined;
  #cdp: CDPSession | undefined;

  constructor(
    readonly page: Page,
    readonly prefix: string,
    readonly landingHtml: string,
    readonly landingMs: number,
  ) {}

  run(url: string, seconds: number): Promise<string> {
    const result = new Promise<string>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
    const page = this.page;
    page.on('close', () => this.#fail(new WebAuthError('CANCELED', 'The sign-in window was closed before the sign-in completed')));
    // Navigations of a window's own document only: a frame inside a page does not end the session.
    const watch = (request: Request): void => {
      if (!request.isNavigationRequest() || request.frame().parentFrame() !== null) return;
      if (this.#isReturn(request.url())) this.#finish(request.url(), undefined);
    };
    page.on('request', watch);
    // A window the sign-in opens for itself may be where the return address turns up.
    page.on('popup', (popup) => popup.on('request', watch));
    if (Number.isFinite(seconds) && seconds > 0) {
      this.#timer = setTimeout(() => {
        if (this.#settled) return;
        this.#settle();
        const error = new WebAuthError('TIMEOUT', `The sign-in was not completed within ${seconds} seconds`);
        void closeWindow(page).then(() => this.#reject(error));
      }, seconds * 1000);
    }
    void this.#open(url);
    return result;
  }

  async #open(url: string): Promise<void> {
    try {
      await this.#watchRedirects();
    } catch {
      // Without the response watch, redirects are still caught as requests.
    }
    if (this.#settled) return;
    // The navigation ends, or fails, when the return address is reached; what the page shows on failure is
    // the browser's own error page, which the person can close.
    await this.page.goto(url).catch(() => undefined);
  }

  async #watchRedirects(): Promise<void> {
    const cdp = await this.page.context().newCDPSession(this.page);
    this.#cdp = cdp;
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const top = tree.frameTree.frame.id;
    cdp.on('Fetch.requestPaused', (event: PausedResponse) => void this.#paused(cdp, top, event));
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }] });
  }

  async #paused(cdp: CDPSession, top: string, event: PausedResponse): Promise<void> {
    const status = event.responseStatusCode ?? 0;
    const location = event.responseHeaders?.find((header) => header.name.toLowerCase() === 'location')?.value.trim();
    try {
      if (!this.#settled && event.frameId === top && status >= 300 && status < 400 && location !== undefined && this.#isReturn(location)) {
        // The window may close only once the landing page has loaded (see closeWindow).
        const loaded = this.page.waitForEvent('load', { timeout: 5000 }).then(() => undefined, () => undefined);
        // Answer the paused response before anything else goes to the page: the landing page takes its place.
        await cdp.send('Fetch.fulfillRequest', {
          requestId: event.requestId,
          responseCode: 200,
          responseHeaders: [{ name: 'content-type', value: 'text/html; charset=utf-8' }],
          body: Buffer.from(this.landingHtml, 'utf8').toString('base64'),
        });
        this.#finish(location, loaded);
      } else {
        await cdp.send('Fetch.continueRequest', { requestId: event.requestId });
      }
    } catch {
      // The page went away meanwhile.
    }
  }

  #isReturn(address: string): boolean {
    return address.slice(0, this.prefix.length).toLowerCase() === this.prefix;
  }

  /** `landed` is the load of the landing page when it took the place of a redirect; otherwise it is shown here. */
  #finish(address: string, landed: Promise<void> | undefined): void {
    if (this.#settled) return;
    this.#settle();
    this.#resolve(address);
    void this.#land(landed);
  }

  async #land(landed: Promise<void> | undefined): Promise<void> {
    const page = this.page;
    if (landed !== undefined) await landed;
    await this.#cdp?.send('Fetch.disable').catch(() => undefined);
    if (landed === undefined) {
      // A document whose load a script navigation cut short takes no new content: load the landing page afresh.
      const url = `data:text/html;charset=utf-8;base64,${Buffer.from(this.landingHtml, 'utf8').toString('base64')}`;
      await page.goto(url, { timeout: 5000 }).catch(() => undefined);
    }
    await new Promise((resolve) => setTimeout(resolve, this.landingMs).unref());
    await closeWindow(page);
  }

  /** Ends the session as cancelled, because a newer one starts: its window closes, then its caller hears of it. */
  replace(): void {
    if (this.#settled) return;
    this.#settle();
    const error = new WebAuthError('CANCELED', 'A newer sign-in took the place of this one');
    void closeWindow(this.page).then(() => this.#reject(error));
  }

  #fail(error: Error): void {
    if (this.#settled) return;
    this.#settle();
    this.#reject(error);
  }

  #settle(): void {
    this.#settled = true;
    clearTimeout(this.#timer);
  }
}
