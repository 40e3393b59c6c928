import type { BrowserContext, Page } from 'playwright-core';
import { openSession, type DevToolsSession } from './devtools-session.js';

interface TargetInfo {
  readonly targetId: string;
  readonly type: string;
  readonly openerId?: string;
}

interface AttachedTarget {
  readonly sessionId: string;
  readonly targetInfo: TargetInfo;
}

interface PausedRequest {
  readonly requestId: string;
  readonly frameId: string;
  readonly request: { readonly url: string; readonly urlFragment?: string };
}

/** Document requests at their request stage: where a new window's first request is stopped. */
const DOCUMENT_REQUESTS = { patterns: [{ urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Request' as const }] };

/**
 * Multiple windows are off: a window that the app window's page or any of its frames opens is stopped before
 * its first request leaves the browser and closed, and the address of that request is handed to `show`. One
 * that opened all the same (one that loaded nothing from the network) is closed once it shows, and its address
 * handed over.
 *
 * Where the library gives sessions on targets that the browser attaches by itself, the browser holds each new
 * window as it starts until its own session intercepts its document requests; a window that the app window did
 * not open is let go at once. Elsewhere a new window's own session exists only once its first document is under
 * way, so the stop happens at the browser level, through request interception there, which every request of
 * every window then passes through; so it is on only while the view shows something other than the app's own
 * pages (`intercept`), and a window that an own page opens makes its first request.
 */
export class OpenedWindows {
  readonly #browser: DevToolsSession;
  /** Whether each new window is held and stopped on its own session (see above); `intercept` then does nothing. */
  #holding = false;
  /** Windows opened from the app window that have not made their first request yet. */
  readonly #opened = new Set<string>();
  #wanted = false;
  #intercepting = false;
  #changes: Promise<void> = Promise.resolve();

  private constructor(browser: DevToolsSession) {
    this.#browser = browser;
  }

  static async start(browser: DevToolsSession, context: BrowserContext, appTargetId: string, show: (url: string) => void): Promise<OpenedWindows> {
    const windows = new OpenedWindows(browser);
    context.on('page', (popup) => void closeOpened(popup, appTargetId, show));
    const child = browser.child;
    if (child !== undefined) {
      browser.on('Target.attachedToTarget', (event) => void windows.#hold(child, event as AttachedTarget, appTargetId, show));
      windows.#holding = await browser
        .send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] })
        .then(() => true, () => false);
      if (windows.#holding) return windows;
    }
    const opened = windows.#opened;
    browser.on('Target.targetCreated', (event) => {
      const { targetInfo } = event as { targetInfo: TargetInfo };
      if (targetInfo.type === 'page' && targetInfo.openerId === appTargetId) opened.add(targetInfo.targetId);
    });
    browser.on('Target.targetDestroyed', (event) => {
      if (opened.delete((event as { targetId: string }).targetId)) void windows.#apply();
    });
    browser.on('Fetch.requestPaused', (event) => {
      const paused = event as PausedRequest;
      // A window's top frame has the window's target id.
      if (!opened.has(paused.frameId)) {
        browser.send('Fetch.continueRequest', { requestId: paused.requestId }).catch(() => undefined);
        return;
      }
      opened.delete(paused.frameId);
      void (async () => {
        await browser.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' }).catch(() => undefined);
        void windows.#apply();
        await browser.send('Target.closeTarget', { targetId: paused.frameId }).catch(() => undefined);
        show(paused.request.url + (paused.request.urlFragment ?? ''));
      })();
    });
    await browser.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
    return windows;
  }

  /**
   * A window the browser holds as it starts. One the app window opened gets its document requests intercepted on
   * its own session before it runs: its first one is stopped, the window closed and the address shown. Any other
   * is let go as it is.
   */
  async #hold(child: (sessionId: string) => DevToolsSession, { sessionId, targetInfo }: AttachedTarget, appTargetId: string, show: (url: string) => void): Promise<void> {
    let session: DevToolsSession;
    try {
      session = child(sessionId);
    } catch {
      await this.#browser.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      return;
    }
    if (targetInfo.type !== 'page' || targetInfo.openerId !== appTargetId) {
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      await this.#browser.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      return;
    }
    let stopped = false;
    session.on('Fetch.requestPaused', (event) => {
      const paused = event as PausedRequest;
      void (async () => {
        await session.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' }).catch(() => undefined);
        if (stopped) return;
        stopped = true;
        await this.#browser.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
        show(paused.request.url + (paused.request.urlFragment ?? ''));
      })();
    });
    try {
      await session.send('Fetch.enable', DOCUMENT_REQUESTS);
    } catch {
      // the window went away meanwhile
    } finally {
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    }
  }

  /**
   * Turns the stop on or off where new windows are not held. It stays on while a window opened under it has not
   * made its first request yet: turning interception off lets every waiting request go.
   */
  intercept(on: boolean): Promise<void> {
    if (this.#holding) return Promise.resolve();
    this.#wanted = on;
    return this.#apply();
  }

  #apply(): Promise<void> {
    const run = this.#changes.then(async () => {
      const on = this.#wanted || (this.#intercepting && this.#opened.size > 0);
      if (on === this.#intercepting) return;
      await this.#browser.send(on ? 'Fetch.enable' : 'Fetch.disable', on ? DOCUMENT_REQUESTS : {});
      this.#intercepting = on;
    });
    this.#changes = run.catch(() => undefined);
    return this.#changes;
  }
}

/** Closes `popup` when the app window opened it, and hands over the address it shows. */
async function closeOpened(popup: Page, appTargetId: string, show: (url: string) => void): Promise<void> {
  if (!(await openedBy(popup, appTargetId))) return;
  const url = popup.url();
  await popup.close().catch(() => undefined);
  show(url);
}

/**
 * Whether the window `popup` was opened by the page of target `openerId`, as the browser tells it: playwright
 * names a window's opener, and tells the opener of it, only while the opener's first renderer lives.
 */
async function openedBy(popup: Page, openerId: string): Promise<boolean> {
  const session = await openSession(popup.context(), popup).catch(() => undefined);
  if (session === undefined) return false; // closed already
  try {
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: TargetInfo };
    return targetInfo.openerId === openerId;
  } catch {
    return false;
  } finally {
    await session.detach().catch(() => undefined);
  }
}
