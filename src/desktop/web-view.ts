import { realpath, stat } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { CDPSession, Frame, Page } from 'playwright-core';
import { NotFoundError, PageScriptError, UnavailableError } from '../errors.js';
import type {
  NavigationDecision,
  ScriptCall,
  ScriptCaller,
  ScriptHandler,
  WebViewController,
  WebViewSpec,
} from '../platform/web-view.js';
import { PageContexts } from './page-contexts.js';
import { handlerShim, hiddenName, MAX_CALL_CHARS, type HandlerShim } from './page-script.js';
import { PermissionRules } from './permissions.js';

const ASSET_PREFIX = 'webapp/';

/** Every frame navigation, of the page and of its frames, waits at the request stage for the policy. */
function documentRequests() {
  return { patterns: [{ urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Request' as const }] };
}

/** An http(s) address: what a window's address may hand to the view (no script, file or data addresses). */
function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

interface PausedRequest {
  readonly requestId: string;
  readonly frameId: string;
  readonly request: { readonly url: string; readonly urlFragment?: string };
}

interface BindingCalled {
  readonly name: string;
  readonly payload: unknown;
  readonly executionContextId: number;
}

interface TargetInfo {
  readonly targetId: string;
  readonly type: string;
  readonly openerId?: string;
}

/** A script handler and the page side that reaches it. */
interface HandlerEntry {
  handler: ScriptHandler;
  readonly shim: HandlerShim;
  readonly script: string;
}

/** How a call ends for the page: resolved with a JSON value, or failed with an error's name and text. */
type Outcome = { readonly ok: unknown } | { readonly name: string; readonly message: string };

/** The longest call id the page side writes ("<id>:" in front of the JSON text). */
const MAX_ID_DIGITS = 15;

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

/** The file URL of an asset of the web app folder; refuses keys that would leave the folder. */
export function assetFileUrl(webappDir: string, key: string): string {
  if (!key.startsWith(ASSET_PREFIX)) throw new NotFoundError(`No asset ${key}: asset keys begin with "${ASSET_PREFIX}"`);
  const root = resolve(webappDir);
  const file = resolve(root, key.slice(ASSET_PREFIX.length));
  if (!file.startsWith(root + sep)) throw new NotFoundError(`No asset ${key}: it lies outside the web app folder`);
  return pathToFileURL(file).href;
}

/**
 * The key of the web app folder's file that `url` names ("webapp/splash/splash.html"), compared by real path so
 * that neither a file elsewhere of the same name nor a link out of the folder counts; undefined for every other
 * address, and for a file that is missing.
 */
export async function assetKeyOf(webappDir: string, url: string): Promise<string | undefined> {
  if (!url.startsWith('file:')) return undefined;
  try {
    const [root, file] = await Promise.all([realpath(webappDir), realpath(fileURLToPath(new URL(url)))]);
    const inside = relative(root, file);
    if (inside === '' || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) return undefined;
    return ASSET_PREFIX + inside.split(sep).join('/');
  } catch {
    return undefined;
  }
}

/**
 * One page call as the page side writes it, "<call id>:<JSON text of the argument list>", read without decoding
 * the JSON: its length is checked first, so an oversized call costs no more than its arrival. A call above
 * `MAX_CALL_CHARS` keeps its id (to be answered with a RangeError) and loses its text; anything that is not a
 * call at all is undefined.
 */
export function readCall(payload: unknown): { readonly id: number; readonly size: number; readonly json: string | undefined } | undefined {
  if (typeof payload !== 'string') return undefined;
  const colon = payload.indexOf(':');
  if (colon < 1 || colon > MAX_ID_DIGITS) return undefined;
  const idText = payload.slice(0, colon);
  const id = Number(idText);
  if (!Number.isSafeInteger(id) || id < 1 || String(id) !== idText) return undefined;
  const size = payload.length;
  return { id, size, json: size > MAX_CALL_CHARS ? undefined : payload.slice(colon + 1) };
}

/** The page's call arguments: a JSON list, decoded once. */
function decodedArguments(json: string): () => readonly unknown[] {
  let decoded: readonly unknown[] | undefined;
  return () => {
    if (decoded !== undefined) return decoded;
    let value: unknown;
    try {
      value = JSON.parse(json);
    } catch {
      throw new TypeError('The call\'s arguments are not JSON text');
    }
    if (!Array.isArray(value)) throw new TypeError('The call\'s arguments are not a JSON list');
    decoded = value;
    return decoded;
  };
}

/**
 * The embedded web view on a Chromium page. Navigations of every frame go through the screen's navigation
 * policy (Chromium's request interception, at the request stage of each document), its permission rule is
 * kept in Chromium's per-origin settings, and script handlers are browser bindings of the app's own: the page
 * reaches them only through the app's page-side function, and every call carries the origin and frame that
 * the browser gives its script context.
 */
export class DesktopWebView implements WebViewController {
  readonly page: Page;
  readonly #session: CDPSession;
  readonly #description: WebViewSpec;
  readonly #options: DesktopWebViewOptions;
  readonly #permissions: PermissionRules;
  readonly #handlers = new Map<string, HandlerEntry>();
  readonly #bindings = new Map<string, HandlerEntry>();
  /** The page's own contexts, then those of each cross-site frame's process. */
  readonly #contexts: PageContexts[] = [];
  readonly #frameSessions = new Map<Frame, Promise<PageContexts | undefined>>();
  readonly #mainFrameId: string;
  /** Requests waiting for the policy; nothing may be sent to the page while one waits. */
  #paused = 0;
  #whenIdle: (() => void)[] = [];
  #mainFrameRequests = new Set<() => void>();

  private constructor(page: Page, contexts: PageContexts, mainFrameId: string, description: WebViewSpec, options: DesktopWebViewOptions, permissions: PermissionRules) {
    this.page = page;
    this.#session = contexts.session;
    this.#contexts.push(contexts);
    this.#mainFrameId = mainFrameId;
    this.#description = description;
    this.#options = options;
    this.#permissions = permissions;
  }

  /** Takes over `page` as the web view described by `description`; the handlers apply from the next navigation on. */
  static async create(page: Page, description: WebViewSpec, options: DesktopWebViewOptions): Promise<DesktopWebView> {
    const context = page.context();
    const browser = context.browser();
    if (browser === null) throw new UnavailableError('The web view needs a browser-level connection to keep its permissions');
    const browserSession = await browser.newBrowserCDPSession();
    const session = await context.newCDPSession(page);
    const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: TargetInfo };
    const contexts = await PageContexts.watch(session, true);
    let view: DesktopWebView | undefined;
    const permissions = new PermissionRules(browserSession, (request) => description.permissionRequest(view!, request));
    view = new DesktopWebView(page, contexts, frameTree.frame.id, description, options, permissions);
    await permissions.denyByDefault();
    await permissions.refresh(options.ownOrigins());
    view.#listen(contexts);
    await view.#configure(session);
    await view.#catchPopups(browserSession, targetInfo.targetId);
    page.on('frameattached', (frame) => void view.#attachFrame(frame));
    page.on('framenavigated', (frame) => void view.#attachFrame(frame));
    page.on('framedetached', (frame) => view.#detachFrame(frame));
    context.on('page', (popup) => void view.#takePopup(popup, targetInfo.targetId));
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
      const alive = await known.session.send('Fetch.enable', documentRequests()).then(() => true, () => false);
      if (alive) return;
      this.#forget(known);
      this.#frameSessions.delete(frame);
    } else if (this.#frameSessions.has(frame)) {
      return;
    }
    const attaching = this.page
      .context()
      .newCDPSession(frame)
      .then(async (session) => {
        const contexts = await PageContexts.watch(session, false);
        this.#listen(contexts);
        this.#contexts.push(contexts);
        await this.#configure(session);
        for (const entry of this.#handlers.values()) await this.#install(contexts, entry);
        return contexts;
      })
      .catch(() => undefined); // a frame of the parent's process is covered by the parent's session
    this.#frameSessions.set(frame, attaching);
    if ((await attaching) === undefined) this.#frameSessions.delete(frame);
  }

  #detachFrame(frame: Frame): void {
    const attached = this.#frameSessions.get(frame);
    this.#frameSessions.delete(frame);
    void attached
      ?.then((contexts) => {
        if (contexts === undefined) return;
        this.#forget(contexts);
        return contexts.session.detach();
      })
      .catch(() => undefined);
  }

  #forget(contexts: PageContexts): void {
    const at = this.#contexts.indexOf(contexts);
    if (at > 0) this.#contexts.splice(at, 1);
  }

  /**
   * Multiple windows are off: a window that the page or any of its frames opens is shown in the view itself.
   * Its first document request is stopped before it leaves the browser, the window closed, and the address
   * handed to the view, where the navigation rule decides on it like on any other navigation. This happens at
   * the browser level: a new window's own session exists only once its first document is under way.
   */
  async #catchPopups(browserSession: CDPSession, appTargetId: string): Promise<void> {
    const popups = new Set<string>();
    browserSession.on('Target.targetCreated', (event) => {
      const { targetInfo } = event as { targetInfo: TargetInfo };
      if (targetInfo.type === 'page' && targetInfo.openerId === appTargetId) popups.add(targetInfo.targetId);
    });
    browserSession.on('Target.targetDestroyed', (event) => popups.delete((event as { targetId: string }).targetId));
    browserSession.on('Fetch.requestPaused', (event) => {
      const paused = event as PausedRequest;
      // A window's top frame has the window's target id.
      if (!popups.has(paused.frameId)) {
        browserSession.send('Fetch.continueRequest', { requestId: paused.requestId }).catch(() => undefined);
        return;
      }
      popups.delete(paused.frameId);
      void (async () => {
        await browserSession.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' }).catch(() => undefined);
        await browserSession.send('Target.closeTarget', { targetId: paused.frameId }).catch(() => undefined);
        const url = paused.request.url + (paused.request.urlFragment ?? '');
        if (isWebAddress(url)) await this.loadUrl(url).catch(() => undefined);
      })();
    });
    await browserSession.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
    await browserSession.send('Fetch.enable', documentRequests());
  }

  /** A window that was opened all the same (one that loaded nothing from the network) is closed. */
  async #takePopup(popup: Page, appTargetId: string): Promise<void> {
    if (!(await this.#openedBy(popup, appTargetId))) return;
    const url = popup.url();
    await popup.close().catch(() => undefined);
    if (isWebAddress(url)) await this.loadUrl(url).catch(() => undefined);
  }

  /**
   * Whether the window `popup` was opened by the page of target `openerId`, as the browser tells it: playwright
   * names a window's opener, and tells the opener of it, only while the opener's first renderer lives.
   */
  async #openedBy(popup: Page, openerId: string): Promise<boolean> {
    const session = await popup.context().newCDPSession(popup).catch(() => undefined);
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
    const known = this.#handlers.get(name);
    if (known !== undefined) {
      known.handler = handler;
      return;
    }
    const shim: HandlerShim = { name, binding: hiddenName('binding'), settle: hiddenName('settle') };
    const entry: HandlerEntry = { handler, shim, script: handlerShim(shim) };
    this.#handlers.set(name, entry);
    this.#bindings.set(shim.binding, entry);
    // Every new document of every frame runs the page side before its own scripts; the documents there are now
    // get it here, before the binding, which then lands in it.
    await this.page.addInitScript(entry.script);
    for (const contexts of [...this.#contexts]) await this.#install(contexts, entry);
  }

  async #install(contexts: PageContexts, entry: HandlerEntry): Promise<void> {
    for (const contextId of contexts.ids()) {
      await contexts.session.send('Runtime.evaluate', { expression: entry.script, contextId, silent: true }).catch(() => undefined);
    }
    await contexts.session.send('Runtime.addBinding', { name: entry.shim.binding });
  }

  #listen(contexts: PageContexts): void {
    contexts.session.on('Runtime.bindingCalled', (event) => {
      try {
        this.#called(contexts, event as BindingCalled);
      } catch {
        // a call that cannot even be read is dropped
      }
    });
  }

  /**
   * One page call: "<id>:<JSON list>" from a main-world context. Anything else is dropped unanswered: only the
   * app's page side writes to the binding, and it never sends such a call. The caller is what the browser says
   * of the calling context, taken now, before the frame can move on.
   */
  #called(contexts: PageContexts, event: BindingCalled): void {
    const entry = this.#bindings.get(event.name);
    if (entry === undefined) return;
    const context = contexts.at(event.executionContextId);
    if (context === undefined) return;
    const read = readCall(event.payload);
    if (read === undefined) return;
    const settle = (outcome: Outcome | null): void => this.#settle(contexts.session, event.executionContextId, entry.shim.settle, read.id, outcome);
    if (read.json === undefined) {
      settle({ name: 'RangeError', message: `A call of ${entry.shim.name} may hold at most ${MAX_CALL_CHARS} characters of JSON text (32 MiB); this one holds ${read.size}` });
      return;
    }
    const json = read.json;
    void (async () => {
      try {
        const caller: ScriptCaller = {
          url: context.url,
          origin: context.origin,
          topFrame: context.topFrame,
          asset: context.origin === 'file://' ? await assetKeyOf(this.#options.webappDir, context.url) : undefined,
        };
        const call: ScriptCall = { caller, arguments: decodedArguments(json) };
        const result = await entry.handler(call);
        settle(result === undefined || result === null ? null : { ok: result });
      } catch (error) {
        settle({
          name: error instanceof Error ? error.name : 'Error',
          message: error instanceof Error ? error.message : String(error),
        });
      }
    })();
  }

  /**
   * Settles call `id` in the context that made it. Nothing of what the context does with it comes back: a page
   * that replaced the app's globals only breaks its own calls.
   */
  #settle(session: CDPSession, contextId: number, settleName: string, id: number, outcome: Outcome | null): void {
    let literal: string;
    try {
      literal = outcome === null ? 'null' : (JSON.stringify(outcome) ?? 'null');
    } catch {
      literal = JSON.stringify({ name: 'TypeError', message: 'The handler\'s result cannot be written as JSON' });
    }
    const expression = `void (() => { try { globalThis[${JSON.stringify(settleName)}](${id}, ${literal}); } catch {} })()`;
    session.send('Runtime.evaluate', { expression, contextId, silent: true }).catch(() => undefined);
  }

  async loadAsset(key: string): Promise<void> {
    const url = assetFileUrl(this.#options.webappDir, key);
    const info = await stat(new URL(url)).catch(() => undefined);
    if (info === undefined || !info.isFile()) throw new NotFoundError(`No asset ${key} in the web app folder ${this.#options.webappDir}`);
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
      throw new PageScriptError(exceptionDetails.exception?.description?.split('\n')[0] ?? exceptionDetails.text);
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
