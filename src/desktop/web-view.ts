import { stat } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Frame, Page } from 'playwright-core';
import type { NavigationDecision, ScriptHandler, WebViewController, WebViewSpec } from '../platform/web-view.js';
import { PageBindings } from './page-binding.js';
import { PermissionRules } from './permissions.js';

const ASSET_PREFIX = 'webapp/';

/** Every frame navigation, of the page and of its frames, waits at the request stage for the policy. */
function documentRequests() {
  return { patterns: [{ urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Request' as const }] };
}

interface PausedRequest {
  readonly requestId: string;
  readonly frameId: string;
  readonly request: { readonly url: string; readonly urlFragment?: string };
}

interface HistoryEntry {
  readonly id: number;
  readonly url: string;
}

export interface DesktopWebViewOptions {
  /** The web app folder: the asset key "webapp/x" is its file x. */
  readonly webappDir: string;
  /** The origins the app calls its own at this moment, whose permissions are settled before any page. */
  readonly ownOrigins: () => readonly string[];
}

/** The failure as it reaches the page: the message with its first "Exception: " removed, and no Node-side stack. */
export function pageFacingError(error: unknown): Error {
  const message = (error instanceof Error ? error.message : String(error)).replace('Exception: ', '');
  const failure = new Error(message);
  failure.name = error instanceof Error ? error.name : 'Error';
  failure.stack = `${failure.name}: ${message}`;
  return failure;
}

/** The file URL of an asset of the web app folder; refuses keys that would leave the folder. */
export function assetFileUrl(webappDir: string, key: string): string {
  if (!key.startsWith(ASSET_PREFIX)) throw new Error(`No asset ${key}: asset keys begin with "${ASSET_PREFIX}"`);
  const root = resolve(webappDir);
  const file = resolve(root, key.slice(ASSET_PREFIX.length));
  if (!file.startsWith(root + sep)) throw new Error(`No asset ${key}: it lies outside the web app folder`);
  return pathToFileURL(file).href;
}

/** A JSON round trip: the handler sees exactly what a JSON-carrying web view would hand over. */
function asJson(args: readonly unknown[]): unknown[] {
  return JSON.parse(JSON.stringify(args) ?? '[]') as unknown[];
}

/**
 * The embedded web view on a Chromium page. Navigations of every frame go through the screen's navigation
 * policy (Chromium's request interception, at the request stage of each document), its permission rule is
 * kept in Chromium's per-origin settings, and script handlers are page bindings.
 */
export class DesktopWebView implements WebViewController {
  readonly page: Page;
  readonly #session: CDPSession;
  readonly #description: WebViewSpec;
  readonly #options: DesktopWebViewOptions;
  readonly #permissions: PermissionRules;
  readonly #handlers = new Map<string, ScriptHandler>();
  readonly #frameSessions = new Map<Frame, Promise<CDPSession | undefined>>();
  readonly #mainFrameId: string;
  /** Requests waiting for the policy; nothing may be sent to the page while one waits. */
  #paused = 0;
  #whenIdle: (() => void)[] = [];
  #mainFrameRequests = new Set<() => void>();

  private constructor(page: Page, session: CDPSession, mainFrameId: string, description: WebViewSpec, options: DesktopWebViewOptions, permissions: PermissionRules) {
    this.page = page;
    this.#session = session;
    this.#mainFrameId = mainFrameId;
    this.#description = description;
    this.#options = options;
    this.#permissions = permissions;
  }

  /** Takes over `page` as the web view described by `description`; the handlers apply from the next navigation on. */
  static async create(page: Page, description: WebViewSpec, options: DesktopWebViewOptions): Promise<DesktopWebView> {
    const context = page.context();
    const browser = context.browser();
    if (browser === null) throw new Error('The web view needs a browser-level connection to keep its permissions');
    const browserSession = await browser.newBrowserCDPSession();
    const session = await context.newCDPSession(page);
    const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    let view: DesktopWebView | undefined;
    const permissions = new PermissionRules(browserSession, (request) => description.permissionRequest(view!, request));
    view = new DesktopWebView(page, session, frameTree.frame.id, description, options, permissions);
    await permissions.denyByDefault();
    await permissions.refresh(options.ownOrigins());
    await view.#configure(session);
    page.on('frameattached', (frame) => void view.#attachFrame(frame));
    page.on('framenavigated', (frame) => void view.#attachFrame(frame));
    page.on('framedetached', (frame) => view.#detachFrame(frame));
    page.on('popup', (popup) => void view.#takePopup(popup));
    for (const frame of page.frames()) void view.#attachFrame(frame);
    return view;
  }

  /** Settings and the navigation hook on one CDP session: the page's own, or a cross-site frame's. */
  async #configure(session: CDPSession): Promise<void> {
    session.on('Fetch.requestPaused', (event) => void this.#decide(session, event as PausedRequest));
    await session.send('Fetch.enable', documentRequests());
    // The HTTP cache is off; the override only holds while the session's network domain is on.
    await session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
    await session.send('Network.setCacheDisabled', { cacheDisabled: true });
  }

  /** Cross-site frames run in processes of their own, with sessions of their own. */
  async #attachFrame(frame: Frame): Promise<void> {
    if (frame === this.page.mainFrame()) return;
    const known = await this.#frameSessions.get(frame);
    if (known !== undefined) {
      // Still the same process? A frame that moved back into its parent's process lost its session.
      const alive = await known.send('Fetch.enable', documentRequests()).then(() => true, () => false);
      if (alive) return;
      this.#frameSessions.delete(frame);
    } else if (this.#frameSessions.has(frame)) {
      return;
    }
    const attaching = this.page
      .context()
      .newCDPSession(frame)
      .then(async (session) => {
        await this.#configure(session);
        return session;
      })
      .catch(() => undefined); // a frame of the parent's process is covered by the parent's session
    this.#frameSessions.set(frame, attaching);
    if ((await attaching) === undefined) this.#frameSessions.delete(frame);
  }

  #detachFrame(frame: Frame): void {
    const session = this.#frameSessions.get(frame);
    this.#frameSessions.delete(frame);
    void session?.then((s) => s?.detach()).catch(() => undefined);
  }

  /** Multiple windows are off: a window the page opens is shown in the view itself. */
  async #takePopup(popup: Page): Promise<void> {
    const url = popup.url();
    await popup.close().catch(() => undefined);
    if (url !== '' && url !== 'about:blank') await this.loadUrl(url).catch(() => undefined);
  }

  async #decide(session: CDPSession, event: PausedRequest): Promise<void> {
    this.#paused++;
    if (event.frameId === this.#mainFrameId) for (const listener of [...this.#mainFrameRequests]) listener();
    const url = event.request.url + (event.request.urlFragment ?? '');
    let decision: NavigationDecision = 'allow';
    try {
      await this.#permissions.refresh([...this.#options.ownOrigins(), url]);
      decision = await this.#description.navigationPolicy(this, { url });
    } catch {
      decision = 'allow'; // a failing policy must not leave the view stuck
    }
    try {
      if (decision === 'cancel') await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
      else await session.send('Fetch.continueRequest', { requestId: event.requestId });
    } catch {
      // the frame or its page went away meanwhile
    } finally {
      this.#paused--;
      if (this.#paused === 0) for (const resume of this.#whenIdle.splice(0)) resume();
    }
  }

  /** Waits until no navigation waits for its decision: the page must not be addressed before. */
  #idle(): Promise<void> {
    if (this.#paused === 0) return Promise.resolve();
    return new Promise((resume) => this.#whenIdle.push(resume));
  }

  /** Registers `handler` under `name`; a later registration under the same name replaces it. */
  async addScriptHandler(name: string, handler: ScriptHandler): Promise<void> {
    const first = !this.#handlers.has(name);
    this.#handlers.set(name, handler);
    if (!first) return;
    const dispatch = async (args: unknown[], url: string): Promise<unknown> => {
      const current = this.#handlers.get(name);
      if (current === undefined) return null;
      try {
        const result = await current(asJson(args), { url });
        return result === undefined ? null : result;
      } catch (error) {
        throw pageFacingError(error);
      }
    };
    await this.page.exposeBinding(name, async (source, ...args: unknown[]) => dispatch(args, source.frame.url()));
    // The same handler on a session that outlives the renderer: in the page's own process it stands in for the
    // binding above, and it still answers once a new renderer has taken over after a crash.
    await (await PageBindings.for(this.page)).add(name, (args, caller) => dispatch(args, caller.url));
  }

  async loadAsset(key: string): Promise<void> {
    const url = assetFileUrl(this.#options.webappDir, key);
    const info = await stat(new URL(url)).catch(() => undefined);
    if (info === undefined || !info.isFile()) throw new Error(`No asset ${key} in the web app folder ${this.#options.webappDir}`);
    await this.loadUrl(url);
  }

  /** Completes once the view has taken the request: its document request has started, or the page committed. */
  async loadUrl(url: string): Promise<void> {
    await this.#idle();
    let started!: () => void;
    const accepted = new Promise<void>((resolve) => (started = resolve));
    this.#mainFrameRequests.add(started);
    try {
      // On the view's own session: playwright's navigation ends with a crashed renderer, the session does not.
      const navigation = this.#session.send('Page.navigate', { url }).then((result) => {
        const { errorText } = result as { errorText?: string };
        // Taken, then replaced by a later navigation (or cancelled by the policy): still accepted.
        if (errorText === undefined || errorText === '' || errorText.includes('net::ERR_ABORTED')) return;
        throw new Error(`${errorText} at ${url}`);
      });
      navigation.catch(() => undefined);
      await Promise.race([navigation, accepted]);
    } finally {
      this.#mainFrameRequests.delete(started);
    }
  }

  /** Runs `script` in the page's main frame as it is now; yields the script's value as JSON. */
  async evaluate(script: string): Promise<unknown> {
    await this.#idle();
    const { result, exceptionDetails } = (await this.#session.send('Runtime.evaluate', {
      expression: script,
      returnByValue: true,
    })) as { result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } };
    if (exceptionDetails !== undefined) {
      throw new Error(exceptionDetails.exception?.description?.split('\n')[0] ?? exceptionDetails.text);
    }
    return result.value;
  }

  async #history(): Promise<{ currentIndex: number; entries: HistoryEntry[] }> {
    await this.#idle();
    return (await this.#session.send('Page.getNavigationHistory')) as { currentIndex: number; entries: HistoryEntry[] };
  }

  async canGoBack(): Promise<boolean> {
    const { currentIndex } = await this.#history();
    return currentIndex > 0;
  }

  async goBack(): Promise<void> {
    const { currentIndex, entries } = await this.#history();
    const previous = entries[currentIndex - 1];
    if (previous === undefined) return;
    await this.#session.send('Page.navigateToHistoryEntry', { entryId: previous.id });
  }
}
