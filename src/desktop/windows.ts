import type { DevToolsSession } from './devtools-session.js';

interface TargetInfo {
  readonly targetId: string;
  readonly type: string;
  readonly openerId?: string;
}

interface PausedRequest {
  readonly requestId: string;
  readonly frameId: string;
  readonly request: { readonly url: string; readonly urlFragment?: string };
}

/** Document requests at their request stage: where a new window's first request is stopped. */
const DOCUMENT_REQUESTS = { patterns: [{ urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Request' as const }] };

/**
 * Multiple windows are off: while it is on, a window that the app window's page or any of its frames opens is
 * stopped before its first request leaves the browser and closed, and the address of that request is handed
 * to `show`. A new window's own session exists only once its first document is under way, so the stop happens
 * at the browser level, through request interception there, which every request of every window then passes
 * through; so it is on only while the view shows something other than the app's own pages.
 */
export class OpenedWindows {
  readonly #browser: DevToolsSession;
  /** Windows opened from the app window that have not made their first request yet. */
  readonly #opened = new Set<string>();
  #wanted = false;
  #intercepting = false;
  #changes: Promise<void> = Promise.resolve();

  private constructor(browser: DevToolsSession) {
    this.#browser = browser;
  }

  static async start(browser: DevToolsSession, appTargetId: string, show: (url: string) => void): Promise<OpenedWindows> {
    const windows = new OpenedWindows(browser);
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
   * Turns the stop on or off. It stays on while a window opened under it has not made its first request yet:
   * turning interception off lets every waiting request go.
   */
  intercept(on: boolean): Promise<void> {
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
