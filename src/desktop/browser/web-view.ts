import { stat } from 'node:fs/promises';
import type { Frame, Page } from 'playwright-core';
import { FormatError, NotFoundError, PageScriptError, UnavailableError } from '../../errors.js';
import type { NavigationDecision, NavigationScope, ScriptHandler, WebViewController, WebViewSetup } from '../../platform/web-view.js';
import { inNavigationScope } from '../../app/navigation.js';
import { assetFileUrl } from './asset-addresses.js';
import { openBrowserSession, openSession, type DevToolsSession } from './devtools-session.js';
import { documentRequests, isWebAddress, NO_REQUESTS, requestAddress, STEP_MS, type OwnLoad, type PausedRequest } from './document-interception.js';
import { ELSEWHERE, INHERITED, type AttachedTarget, type FrameInfo, type FrameTree, type TargetInfo } from './frame-targets.js';
import { InPageNavigationRule, type StoppedNavigation } from './navigation-rule.js';
import { PageContexts } from './page-contexts.js';
import { boundedEvaluation, MAX_RESULT_CHARS, type RuleSettings } from './page-script.js';
import { permissionOrigin, PermissionRules } from './permissions.js';
import { ScriptBindings } from './script-bindings.js';
import { OpenedWindows } from './windows.js';

interface HistoryEntry {
  readonly id: number;
  readonly url: string;
}

export interface DesktopWebViewOptions {
  /** The web app folder: the asset key "webapp/x" is its file x. */
  readonly webappDir: string;
  /** The origins the app calls its own at this moment, whose permissions are settled before any page. */
  readonly ownOrigins: () => readonly string[];
  /**
   * The local root once the server is bound: the origin of the app's own pages, which the view trusts to run the
   * navigation rule inside the page; undefined before.
   */
  readonly localRoot: () => string | undefined;
}

/** The text of a bounded evaluation's outcome (see `boundedEvaluation`) as the script's value, or its failure. */
function evaluationOutcome(outcome: unknown): unknown {
  if (typeof outcome !== 'string' || outcome === '') throw new PageScriptError('The script\'s value could not be read');
  const rest = outcome.slice(1);
  switch (outcome.charAt(0)) {
    case 'v':
      return JSON.parse(rest) as unknown;
    case 'u':
      return undefined;
    case 'L':
      throw new FormatError(`The script's value takes ${rest} characters of JSON text; at most ${MAX_RESULT_CHARS} come back`);
    case 'e':
      throw new PageScriptError(rest);
    default:
      throw new PageScriptError('The script\'s value could not be read');
  }
}

/**
 * The embedded web view on a Chromium page. Its permission rule is kept in Chromium's per-origin settings, and
 * script handlers are browser bindings of the app's own: the page reaches them only through the app's page-side
 * function, and every call carries the origin and frame that the browser gives its script context.
 *
 * Navigations go through the screen's navigation policy, as a phone's web view submits them: those of the page
 * and its frames, and the redirects of every answer, but not the app's own loads (`loadUrl`, `loadAsset`), whose
 * first request is the app's. Chromium's request interception holds each document request at its request stage
 * until the policy has answered; but while it is on, every request of the page, not only documents, takes a
 * detour through the browser, whatever the pattern. So it is on only where it is needed. While the view shows
 * nothing but the app's own pages (the local root, in every frame of the page), it is off, and the navigation
 * rule runs inside those pages: a script world of the app's own stops each navigation into the policy's scope
 * before its request is made and hands it to the policy (see `InPageNavigationRule`). Once any frame shows
 * another origin, and while a navigation of the app's own is under way, interception is on: then every document
 * request, redirects included, waits for the policy, whether the page or one of its frames made it. Cross-site
 * frames run in processes of their own, whose document requests are always intercepted on their own sessions.
 * Every other navigation of an own page (to an own page, another site, an order page; a reload) is stopped in the
 * page too and made again from there with interception on, since its answer may redirect into the scope (a
 * forwarded redirect, a service worker's). What an own page's navigations reach without interception is what
 * cannot be made again: a form sent by POST, a step through the history, the first request of a frame it adds.
 */
export class DesktopWebView implements WebViewController {
  readonly page: Page;
  readonly #session: DevToolsSession;
  readonly #description: WebViewSetup;
  readonly #options: DesktopWebViewOptions;
  readonly #permissions: PermissionRules;
  readonly #scripts: ScriptBindings;
  /** The page's own contexts, then those of each cross-site frame's process. */
  readonly #contexts: PageContexts[] = [];
  readonly #frameSessions = new Map<Frame, Promise<PageContexts | undefined>>();
  /** The contexts of each cross-site frame's process that the view held at its start, by session id. */
  readonly #heldFrames = new Map<string, PageContexts>();
  readonly #mainFrameId: string;
  /** Requests waiting for the policy; nothing may be sent to the page while one waits. */
  #paused = 0;
  #whenIdle: (() => void)[] = [];
  #mainFrameRequests = new Set<() => void>();
  /** Told of each frame of the page's process that starts a navigation, and that commits, stops loading or goes. */
  #frameEvents = new Set<(frameId: string, what: 'started' | 'settled') => void>();
  /** The origin each frame of the page's process runs with (INHERITED, ELSEWHERE), by frame id. */
  readonly #frameOrigins = new Map<string, string>();
  #rule: InPageNavigationRule | undefined;
  #windows: OpenedWindows | undefined;
  /** Whether the page's session intercepts document requests; changes one at a time, in order. */
  #intercepting = true;
  #interception: Promise<void> = Promise.resolve();
  /** Interception was turned off since the top document last finished parsing (see `#confirmOff`). */
  #offUnconfirmed = false;
  /** The navigations under way that the app itself makes or makes again: interception stays on for them. */
  #appNavigations = 0;
  /** The app's latest own load of the top frame (see `loadUrl`), until its document commits. */
  #ownLoad: OwnLoad | undefined;
  /** What the scope, the own origins and the local root were at the last look, and the update they caused. */
  #rulesSeen = '';
  #settingsSeen = '';
  #rulesUpdate: Promise<void> = Promise.resolve();
  /** Whether an update of the rules is still under way. */
  #rulesUpdating = false;
  /** Whether the in-page rule has yet to take the latest settings, and its updates in order. */
  #ruleBehind = false;
  #ruleSettling: Promise<void> = Promise.resolve();

  private constructor(page: Page, contexts: PageContexts, mainFrameId: string, description: WebViewSetup, options: DesktopWebViewOptions, permissions: PermissionRules) {
    this.page = page;
    this.#session = contexts.session;
    this.#contexts.push(contexts);
    this.#mainFrameId = mainFrameId;
    this.#description = description;
    this.#options = options;
    this.#permissions = permissions;
    this.#scripts = new ScriptBindings(page, options.webappDir, () => this.#rulesChanged());
  }

  /** Whether the page's document requests wait for the navigation policy at this moment (see above). */
  get interceptsDocuments(): boolean {
    return this.#intercepting;
  }

  /** Takes over `page` as the web view described by `description`; the handlers apply from the next navigation on. */
  static async create(page: Page, description: WebViewSetup, options: DesktopWebViewOptions): Promise<DesktopWebView> {
    const context = page.context();
    const browser = context.browser();
    if (browser === null) throw new UnavailableError('The web view needs a browser-level connection to keep its permissions');
    const browserSession = await openBrowserSession(browser);
    const session = await openSession(context, page);
    const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: FrameTree };
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: TargetInfo };
    const contexts = await PageContexts.watch(session, true);
    let view: DesktopWebView | undefined;
    const permissions = new PermissionRules(browserSession, (request) => description.permissionRequest(view!, request));
    view = new DesktopWebView(page, contexts, frameTree.frame.id, description, options, permissions);
    await permissions.denyByDefault();
    await permissions.refresh(options.ownOrigins());
    view.#scripts.listen(contexts);
    await view.#configure(session);
    view.#followFrames(session, frameTree);
    view.#rule = await InPageNavigationRule.start(session, view.#ruleSettings(), (stopped) => void view.#stopped(stopped));
    view.#windows = await OpenedWindows.start(browserSession, context, targetInfo.targetId, (url) => view.#showWindow(url));
    // The library's view of the top frame may move after the session's report of it: look again then.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) void view.#syncInterception();
    });
    if (!(await view.#holdFrames(session, true))) {
      page.on('frameattached', (frame) => void view.#attachFrame(frame));
      page.on('framenavigated', (frame) => void view.#attachFrame(frame));
      page.on('framedetached', (frame) => view.#detachFrame(frame));
      for (const frame of page.frames()) void view.#attachFrame(frame);
    }
    await view.#rulesCurrent();
    return view;
  }

  /** The navigation hook on one CDP session: the page's own, or a cross-site frame's. */
  async #configure(session: DevToolsSession): Promise<void> {
    session.on('Fetch.requestPaused', (event) => void this.#decide(session, event as PausedRequest));
    session.on('Page.frameNavigated', (event) => this.#committed((event as { frame: FrameInfo }).frame));
    await session.send('Fetch.enable', documentRequests());
  }

  /**
   * A document of the policy's scope that a frame committed all the same, on a way the view cannot hold (the
   * first request of a frame that an own page adds, redirected; a form sent by POST elsewhere, redirected back; a
   * step through the history): the policy is asked now, and loads its target in the view as a whole.
   */
  #committed(frame: FrameInfo): void {
    if (frame.url === undefined) return;
    const url = frame.url + (frame.urlFragment ?? '');
    if (frame.id === this.#mainFrameId && this.#isOwnDocument(frame.loaderId, frame.url)) {
      this.#ownLoad = undefined;
      return;
    }
    const scopes = this.#scopes();
    if (scopes === undefined || !scopes.some((scope) => inNavigationScope(url, scope))) return;
    Promise.resolve()
      .then(() => this.#description.navigationPolicy(this, { url }))
      .catch(() => undefined);
  }

  /**
   * Follows which origins the frames of the page's process run with, so that interception can be off exactly
   * while all of them are own pages; and tells the app's loads when the top frame's navigation starts.
   */
  #followFrames(session: DevToolsSession, tree: FrameTree): void {
    const visit = (node: FrameTree): void => {
      this.#frameOrigins.set(node.frame.id, node.frame.securityOrigin ?? INHERITED);
      for (const child of node.childFrames ?? []) visit(child);
    };
    visit(tree);
    const changed = (): void => {
      void this.#rulesCurrent();
      void this.#syncInterception();
    };
    session.on('Page.frameAttached', (event) => {
      this.#frameOrigins.set((event as { frameId: string }).frameId, INHERITED);
      changed();
    });
    session.on('Page.frameNavigated', (event) => {
      const { frame } = event as { frame: FrameInfo };
      // A new top document: the frames of the one before are gone, those in other processes too.
      if (frame.id === this.#mainFrameId) this.#frameOrigins.clear();
      this.#frameOrigins.set(frame.id, frame.securityOrigin ?? INHERITED);
      this.#frameEvent(frame.id, 'settled');
      changed();
    });
    session.on('Page.frameDetached', (event) => {
      const { frameId, reason } = event as { frameId: string; reason?: string };
      // "swap": the frame goes on in another process, with a document of another site.
      if (reason === 'swap') this.#frameOrigins.set(frameId, ELSEWHERE);
      else this.#frameOrigins.delete(frameId);
      this.#frameEvent(frameId, 'settled');
      changed();
    });
    session.on('Page.navigatedWithinDocument', (event) => this.#frameEvent((event as { frameId: string }).frameId, 'settled'));
    session.on('Page.domContentEventFired', () => void this.#confirmOff());
    session.on('Page.frameStoppedLoading', (event) => this.#frameEvent((event as { frameId: string }).frameId, 'settled'));
    session.on('Page.frameStartedNavigating', (event) => {
      const { frameId, url } = event as { frameId: string; url: string };
      if (frameId === this.#mainFrameId) for (const listener of [...this.#mainFrameRequests]) listener();
      this.#frameEvent(frameId, 'started');
      // A navigation the view lets go unasked: the rule is asked about its origin now, as early as it can be.
      if (!this.#intercepting) this.#permissions.refresh([...this.#options.ownOrigins(), url]).catch(() => undefined);
    });
  }

  #frameEvent(frameId: string, what: 'started' | 'settled'): void {
    for (const listener of [...this.#frameEvents]) listener(frameId, what);
  }

  /**
   * Runs `step`, which makes frame `frameId` navigate, with interception on until the frame has committed its next
   * document, stopped loading or gone (after `step`'s navigation has started, when `started` asks for that), or
   * for `STEP_MS` at most. A step that yields false made no navigation: nothing is waited for.
   */
  async #stepWithInterception(frameId: string, step: () => Promise<unknown>, started: boolean): Promise<void> {
    let moved!: () => void;
    const settled = new Promise<void>((resolve) => (moved = resolve));
    let going = !started;
    const listener = (id: string, what: 'started' | 'settled'): void => {
      if (id !== frameId) return;
      if (what === 'started') going = true;
      else if (going) moved();
    };
    this.#frameEvents.add(listener);
    const timer = setTimeout(moved, STEP_MS);
    try {
      await this.#navigating(async () => {
        if ((await step()) !== false) await settled;
      });
    } finally {
      clearTimeout(timer);
      this.#frameEvents.delete(listener);
    }
  }

  /** The policy's scope now; undefined when the screen gives none (or it fails), so every navigation is asked about. */
  #scopes(): readonly NavigationScope[] | undefined {
    if (this.#description.navigationScope === undefined) return undefined;
    try {
      return this.#description.navigationScope();
    } catch {
      return undefined;
    }
  }

  #ruleSettings(): RuleSettings {
    const root = this.#options.localRoot();
    return { scopes: this.#scopes() ?? [], own: (root === undefined ? undefined : permissionOrigin(root)) ?? '' };
  }

  /** A window that the page opened is shown in the view itself, through the navigation rule: it is the page's navigation. */
  #showWindow(url: string): void {
    if (isWebAddress(url)) this.#load(url, false).catch(() => undefined);
  }

  /** Whether every frame of the page runs with the local root's origin, and the in-page rule covers them all. */
  #ownPagesOnly(): boolean {
    if (this.#rule === undefined || this.#ruleBehind || this.#scopes() === undefined) return false;
    const root = this.#options.localRoot();
    const own = root === undefined ? undefined : permissionOrigin(root);
    if (own === undefined || this.#frameOrigins.get(this.#mainFrameId) !== own) return false;
    // The automation library's view of the top frame moves first when the app's own load commits.
    if (permissionOrigin(this.page.mainFrame().url()) !== own) return false;
    for (const origin of this.#frameOrigins.values()) if (origin !== own && origin !== INHERITED) return false;
    return true;
  }

  /** Whether `url` is a page of the local root, which the app loads without interception. */
  #isOwnPage(url: string): boolean {
    const root = this.#options.localRoot();
    return root !== undefined && permissionOrigin(url) !== undefined && permissionOrigin(url) === permissionOrigin(root);
  }

  /**
   * Turns the page's interception on or off as the view's state asks, one change at a time. It is not turned off
   * while a request waits for the policy: the last decision asks again.
   */
  #syncInterception(): Promise<void> {
    const run = this.#interception.then(async () => {
      const foreign = !this.#ownPagesOnly();
      await this.#windows?.intercept(foreign);
      const wanted = this.#appNavigations > 0 || foreign;
      if (wanted === this.#intercepting || (!wanted && this.#paused > 0)) return;
      await this.#session.send(wanted ? 'Fetch.enable' : 'Fetch.disable', wanted ? documentRequests() : {});
      this.#intercepting = wanted;
      this.#offUnconfirmed = !wanted;
    });
    this.#interception = run.catch(() => undefined);
    return this.#interception;
  }

  /**
   * Chromium may keep routing a new top document's requests through interception that was turned off just as
   * the document committed: its fetches then cost a fifth more, for as long as it lives. Turned on and off once
   * more when the document is in place, interception lets them go straight again.
   */
  #confirmOff(): Promise<void> {
    if (!this.#offUnconfirmed) return this.#interception;
    this.#offUnconfirmed = false;
    const run = this.#interception.then(async () => {
      if (this.#intercepting) return;
      await this.#session.send('Fetch.enable', NO_REQUESTS);
      await this.#session.send('Fetch.disable');
    });
    this.#interception = run.catch(() => undefined);
    return this.#interception;
  }

  /**
   * Brings the in-page rule's scope, the permissions and the interception in line with the policy's scope, the
   * own origins and the local root as they are now. Cheap when nothing changed; every caller waits for the
   * update that its look caused, and updates run in order, so that what the page is sent next (an answer of
   * the bridge, a load) comes after the permissions and the interception that hold for it. The in-page rule
   * takes its new scope on its own time; interception is on until it has.
   */
  #rulesCurrent(): Promise<void> {
    return this.#rulesChanged() ?? this.#rulesUpdate;
  }

  /**
   * As `#rulesCurrent`, but undefined when nothing changed and no update is under way, so that an answer of the
   * bridge goes to the page at once, without waiting a turn.
   */
  #rulesChanged(): Promise<void> | undefined {
    const settings = this.#ruleSettings();
    const own = this.#options.ownOrigins();
    const settingsText = JSON.stringify([settings, this.#scopes() === undefined]);
    const seen = JSON.stringify([settingsText, own]);
    if (seen === this.#rulesSeen) return this.#rulesUpdating ? this.#rulesUpdate : undefined;
    const settingsChanged = settingsText !== this.#settingsSeen;
    this.#rulesSeen = seen;
    this.#settingsSeen = settingsText;
    if (settingsChanged) this.#settleRule(settings);
    const run = this.#rulesUpdate.then(() => this.#permissions.refresh(own));
    this.#rulesUpdating = true;
    const update = run.catch(() => undefined).then(() => this.#syncInterception());
    this.#rulesUpdate = update;
    void update.then(() => {
      if (this.#rulesUpdate === update) this.#rulesUpdating = false;
    });
    return update;
  }

  /**
   * Gives the in-page rule `settings`. Until it has them, interception stays on, so that nothing waits for the
   * page: after a crash of the renderer, what is sent to the page waits for the next renderer, which only a load
   * brings.
   */
  #settleRule(settings: RuleSettings): void {
    this.#ruleBehind = true;
    const run = this.#ruleSettling.then(async () => {
      await this.#idle();
      await this.#rule?.settle(settings);
    });
    const settled = run.catch(() => undefined);
    this.#ruleSettling = settled;
    void settled.then(() => {
      if (this.#ruleSettling !== settled) return;
      this.#ruleBehind = false;
      void this.#syncInterception();
    });
  }

  /** What must be waited for before the page may be sent something: a decision under way, or a rules update. */
  #beforeSending(): Promise<void> | undefined {
    if (this.#paused > 0) return this.#idle().then(() => this.#rulesCurrent());
    return this.#rulesChanged();
  }

  /**
   * Cross-site frames run in processes of their own, with sessions of their own. The browser attaches the view to
   * each such process under `session` (the page's, or a frame's for the frames inside it) as it starts, and holds
   * the process until the view lets it run: by then the frame's document requests wait for the policy, the
   * page's own interception is on, and the script handlers are in place. So not even a script that navigates as
   * its document is parsed gets ahead of the view. False where the library gives no way to take such sessions;
   * the view then attaches to each frame once the library reports it.
   */
  async #holdFrames(session: DevToolsSession, topLevel: boolean): Promise<boolean> {
    if (session.child === undefined) return false;
    session.on('Target.attachedToTarget', (event) => void this.#adoptFrame(session, topLevel, event as AttachedTarget));
    session.on('Target.detachedFromTarget', (event) => {
      const { sessionId } = event as { sessionId: string };
      const contexts = this.#heldFrames.get(sessionId);
      this.#heldFrames.delete(sessionId);
      if (contexts !== undefined) this.#forget(contexts);
    });
    await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }] });
    return true;
  }

  async #adoptFrame(parent: DevToolsSession, topLevel: boolean, { sessionId, targetInfo }: AttachedTarget): Promise<void> {
    let session: DevToolsSession;
    try {
      session = parent.child!(sessionId);
    } catch {
      // Without a session of its own the view lets go of the process, which then runs as the library lets it.
      await parent.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      return;
    }
    try {
      // The frame's id is its target's. A frame of the page's own process now runs elsewhere: not an own page.
      if (topLevel) this.#frameOrigins.set(targetInfo.targetId, ELSEWHERE);
      const contexts = await PageContexts.watch(session, false);
      this.#scripts.listen(contexts);
      this.#contexts.push(contexts);
      this.#heldFrames.set(sessionId, contexts);
      await this.#configure(session);
      await this.#scripts.installAll(contexts);
      await this.#holdFrames(session, false);
      await this.#syncInterception();
    } catch {
      // the frame went away meanwhile
    } finally {
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    }
  }

  /** Cross-site frames, where the view cannot hold them (see `#holdFrames`): attached once reported. */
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
    const attaching = openSession(this.page.context(), frame)
      .then(async (session) => {
        const contexts = await PageContexts.watch(session, false);
        this.#scripts.listen(contexts);
        this.#contexts.push(contexts);
        await this.#configure(session);
        await this.#scripts.installAll(contexts);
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

  async #decide(session: DevToolsSession, event: PausedRequest): Promise<void> {
    this.#paused++;
    if (event.frameId === this.#mainFrameId) for (const listener of [...this.#mainFrameRequests]) listener();
    const url = event.request.url + (event.request.urlFragment ?? '');
    const own = session === this.#session && this.#isOwnRequest(event);
    let decision: NavigationDecision = 'allow';
    try {
      await this.#permissions.refresh([...this.#options.ownOrigins(), url]);
      if (!own) decision = await this.#description.navigationPolicy(this, { url });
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
      if (this.#paused === 0) {
        for (const resume of this.#whenIdle.splice(0)) resume();
        void this.#syncInterception();
      }
    }
  }

  /**
   * Whether a paused request is the first request of the app's own load of the top frame, which is the app's and
   * not the page's: not one that a redirect made, nor one a service worker turned to another address. Its
   * navigation's loader is kept, so that the document it commits is known as the app's too.
   */
  #isOwnRequest(event: PausedRequest): boolean {
    const load = this.#ownLoad;
    if (load === undefined || load.loaderId !== undefined || event.frameId !== this.#mainFrameId || event.redirectedRequestId !== undefined) return false;
    if (requestAddress(event.request.url) !== load.address) return false;
    load.loaderId = event.networkId ?? '';
    return true;
  }

  /**
   * Whether the top frame's document committed by `loaderId` at `url` is that of the app's own load: by the loader
   * of the request seen, or, where none was seen (a service worker answered) or it had no id, by the address.
   */
  #isOwnDocument(loaderId: string | undefined, url: string): boolean {
    const load = this.#ownLoad;
    if (load === undefined) return false;
    if (load.loaderId === undefined || load.loaderId === '') return requestAddress(url) === load.address;
    return load.loaderId === loaderId;
  }

  /**
   * What the in-page rule stopped before its request. A link to a new window is shown in the view. A navigation
   * into the scope is decided on by the policy like any other; one it allows after all is made again, as a
   * navigation of the app's own, so that interception sees it. Any other navigation of an own page is made again
   * by its document, with interception on until its frame has moved.
   */
  async #stopped(navigation: StoppedNavigation): Promise<void> {
    if (navigation.kind === 'window') {
      this.#showWindow(navigation.url);
      return;
    }
    if (navigation.kind === 'again') {
      // Made again with interception on, so that a redirect of its answer into the scope waits for the policy.
      const rule = this.#rule;
      if (rule === undefined) return;
      await this.#stepWithInterception(navigation.frameId, () => rule.pass(navigation.frameId, navigation.url, navigation.history), true).catch(() => undefined);
      return;
    }
    let decision: NavigationDecision = 'allow';
    try {
      decision = await this.#description.navigationPolicy(this, { url: navigation.url });
    } catch {
      decision = 'allow'; // a failing policy must not swallow the navigation
    }
    if (decision === 'cancel') return;
    await this.#navigating(() => this.#session.send('Page.navigate', { url: navigation.url, frameId: navigation.frameId })).catch(() => undefined);
  }

  /**
   * Keeps interception on from before `start` is made until what it yields has settled (for a load: the new
   * document committed, or the load failed), so that every document request of the navigation, redirects
   * included, waits for the policy.
   */
  async #navigating<T>(start: () => Promise<T>): Promise<T> {
    this.#appNavigations++;
    let done = false;
    const release = (): void => {
      if (done) return;
      done = true;
      this.#appNavigations--;
      void this.#syncInterception();
    };
    try {
      await this.#syncInterception();
      const navigation = start();
      navigation.then(release, release);
      return await navigation;
    } catch (error) {
      release();
      throw error;
    }
  }

  /** Waits until no navigation waits for its decision: the page must not be addressed before. */
  #idle(): Promise<void> {
    if (this.#paused === 0) return Promise.resolve();
    return new Promise((resume) => this.#whenIdle.push(resume));
  }

  /** Registers `handler` under `name`; a later registration under the same name replaces it. */
  async addScriptHandler(name: string, handler: ScriptHandler): Promise<void> {
    await this.#scripts.add(name, handler, this.#contexts);
  }

  async loadAsset(key: string): Promise<void> {
    const url = assetFileUrl(this.#options.webappDir, key);
    const info = await stat(new URL(url)).catch(() => undefined);
    if (info === undefined || !info.isFile()) throw new NotFoundError(`No asset ${key} in the web app folder ${this.#options.webappDir}`);
    await this.loadUrl(url);
  }
  /**
   * The app's own load: like a phone's web view, the view does not put it to the navigation policy, so an address
   * in the policy's scope is loaded as it is. What follows it is the page's, and goes through the policy: the
   * redirects of its answer (interception is on until its answer has come), and every navigation of the document
   * it shows. Completes once the view has taken the request: its navigation has started, or the page committed.
   */
  loadUrl(url: string): Promise<void> {
    return this.#load(url, true);
  }

  /** Loads `url` in the top frame, with interception on until its answer has come; `own`: the app's load (see `loadUrl`). */
  async #load(url: string, own: boolean): Promise<void> {
    await this.#idle();
    await this.#rulesCurrent();
    let started!: () => void;
    const accepted = new Promise<void>((resolve) => (started = resolve));
    this.#mainFrameRequests.add(started);
    try {
      // On the view's own session: playwright's navigation ends with a crashed renderer, the session does not.
      const load = (): Promise<void> =>
        this.#session.send('Page.navigate', { url }).then((result) => {
          const { errorText } = result as { errorText?: string };
          // Taken, then replaced by a later navigation (or cancelled by the policy): still accepted.
          if (errorText === undefined || errorText === '' || errorText.includes('net::ERR_ABORTED')) return;
          throw new UnavailableError(`${errorText} at ${url}`);
        });
      this.#ownLoad = own ? { address: requestAddress(url), loaderId: undefined } : undefined;
      const navigation = this.#navigating(load);
      navigation.catch(() => undefined);
      await Promise.race([navigation, accepted]);
    } finally {
      this.#mainFrameRequests.delete(started);
    }
  }

  /**
   * Runs the expression `script` in the page's main frame as it is now; yields its value as JSON. The page
   * decides what the value is, so what comes back is bounded in the page: a value of more than
   * `MAX_RESULT_CHARS` characters of JSON text fails with a FormatError, and what the script throws fails with
   * its name and (shortened) text.
   */
  async evaluate(script: string): Promise<unknown> {
    const waiting = this.#beforeSending();
    if (waiting !== undefined) await waiting;
    const { result, exceptionDetails } = (await this.#session.send('Runtime.evaluate', {
      expression: boundedEvaluation(script),
      returnByValue: true,
    })) as { result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } };
    if (exceptionDetails !== undefined) {
      // The script itself does not compile: a text of the app's, not the page's.
      throw new PageScriptError((exceptionDetails.exception?.description?.split('\n')[0] ?? exceptionDetails.text).slice(0, 1000));
    }
    return evaluationOutcome(result.value);
  }

  async #history(): Promise<{ currentIndex: number; entries: HistoryEntry[] }> {
    await this.#idle();
    return (await this.#session.send('Page.getNavigationHistory')) as { currentIndex: number; entries: HistoryEntry[] };
  }

  async canGoBack(): Promise<boolean> {
    const { currentIndex } = await this.#history();
    return currentIndex > 0;
  }

  /**
   * A step back to an entry that is not an own page keeps interception on until the top frame has moved. The step
   * is the app's own, as a load is: the entry is shown as it is, and only a redirect of its answer goes through
   * the policy.
   */
  async goBack(): Promise<void> {
    const { currentIndex, entries } = await this.#history();
    const previous = entries[currentIndex - 1];
    if (previous === undefined) return;
    const step = (): Promise<unknown> => this.#session.send('Page.navigateToHistoryEntry', { entryId: previous.id });
    if (this.#isOwnPage(previous.url)) {
      await step();
      return;
    }
    this.#ownLoad = { address: requestAddress(previous.url), loaderId: undefined };
    void this.#stepWithInterception(this.#mainFrameId, step, false).catch(() => undefined);
  }
}
