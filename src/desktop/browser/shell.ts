import type { Page } from 'playwright-core';
import { StateError } from '../../errors.js';
import type {
  App,
  AppLifecycleState,
  AppSettings,
  AppShellPort,
  LifecycleObserver,
  ScreenContext,
  ScreenLayout,
  ScreenState,
} from '../../platform/shell.js';
import type { AppBrowser } from './browser-provider.js';
import { openSession } from './devtools-session.js';
import { PageContexts } from './page-contexts.js';
import { hiddenName, pageScript } from './page-script.js';
import type { DesktopSystemUi } from '../devices/system-ui.js';
import { DesktopWebView } from './web-view.js';

export interface DesktopShellOptions {
  readonly browser: AppBrowser;
  readonly systemUi: DesktopSystemUi;
  /** The web app folder, where asset keys point. */
  readonly webappDir: string;
  /** The origins the app calls its own at this moment (the local root once bound, the upstream origin). */
  readonly ownOrigins: () => readonly string[];
  /** The local root once the server is bound: the origin of the app's own pages. */
  readonly localRoot: () => string | undefined;
  /** The app was left (back gesture through the open gate, or the window closed) and its screen disposed. */
  readonly onLeave: () => void;
  /** The window could not be shown. */
  readonly onError: (error: unknown) => void;
}

const PAGE_STATES = new Map<string, AppLifecycleState>([
  ['resumed', 'resumed'],
  ['inactive', 'inactive'],
  ['hidden', 'paused'],
]);

/**
 * The application shell on the desktop: one window of the app's Chromium holding the one screen. The window
 * shows the web view; its title is the app's title. The page becoming visible and focused again is
 * "resumed", hidden or minimised is "paused". Alt+Left and the mouse's back button are the back gesture.
 * Closing the window leaves the app.
 */
export class DesktopShell implements AppShellPort {
  readonly #options: DesktopShellOptions;
  readonly #observers = new Set<LifecycleObserver>();
  #settings: AppSettings | undefined;
  #state: ScreenState | undefined;
  #layout: ScreenLayout | undefined;
  #view: Promise<DesktopWebView> | undefined;
  #lifecycle: AppLifecycleState = 'resumed';
  #leaving: Promise<void> | undefined;
  #builds = 0;

  constructor(options: DesktopShellOptions) {
    this.#options = options;
  }

  /** Starts Chromium early, so the window is on its way while the app sets itself up. */
  ensureInitialized(): void {
    this.#options.browser.context().catch(() => undefined);
  }

  runApp(app: App): void {
    if (this.#settings !== undefined) throw new StateError('The desktop shell runs one app');
    const settings = app.build();
    this.#settings = settings;
    const systemUi = this.#options.systemUi;
    const screen: ScreenContext = {
      get padding() {
        return systemUi.safeAreaInsets;
      },
    };
    settings.navigatorKey.currentContext = screen;
    const state = settings.home.createState();
    this.#state = state;
    state.initState();
    this.#build();
    this.#view = this.#show(this.#layout!);
    this.#view.catch((error: unknown) => this.#options.onError(error));
  }

  addLifecycleObserver(observer: LifecycleObserver): void {
    this.#observers.add(observer);
  }

  removeLifecycleObserver(observer: LifecycleObserver): void {
    this.#observers.delete(observer);
  }

  markNeedsBuild(state: ScreenState): void {
    if (state === this.#state && this.#leaving === undefined) this.#build();
  }

  /** The web view, once the window shows it. */
  webView(): Promise<DesktopWebView> {
    if (this.#view === undefined) return Promise.reject(new StateError('The app is not running: runApp has not been called'));
    return this.#view;
  }

  get lifecycleState(): AppLifecycleState {
    return this.#lifecycle;
  }

  /** How often the screen was built; the web view is created at the first build only. */
  get builds(): number {
    return this.#builds;
  }

  /** Leaves the app: disposes the screen's state, then reports that the app is gone. Runs once. */
  leave(): Promise<void> {
    this.#leaving ??= (async () => {
      try {
        await this.#state?.dispose();
      } catch {
        // disposal failures reach no one; the app is left all the same
      } finally {
        if (this.#settings !== undefined) this.#settings.navigatorKey.currentContext = undefined;
        this.#options.onLeave();
      }
    })();
    return this.#leaving;
  }

  #build(): void {
    this.#builds++;
    this.#layout = this.#state!.build();
  }

  async #show(layout: ScreenLayout): Promise<DesktopWebView> {
    const page = await this.#options.browser.appPage();
    await this.#watch(page);
    const view = await DesktopWebView.create(page, layout.body, {
      webappDir: this.#options.webappDir,
      ownOrigins: this.#options.ownOrigins,
      localRoot: this.#options.localRoot,
    });
    layout.body.onCreated(view);
    return view;
  }

  /**
   * The page script reports back gestures and lifecycle changes through a binding of the shell's own, which it
   * keeps out of every page's reach; the shell takes a report only from the app window's top document.
   */
  async #watch(page: Page): Promise<void> {
    const session = await openSession(page.context(), page);
    const contexts = await PageContexts.watch(session, true);
    const binding = hiddenName('shell');
    const script = pageScript(this.#settings!.title, binding);
    session.on('Runtime.bindingCalled', (event) => {
      const { name, payload, executionContextId } = event as { name: string; payload: unknown; executionContextId: number };
      if (name !== binding || contexts.at(executionContextId)?.topFrame !== true) return;
      try {
        this.#report(payload);
      } catch {
        // a failing observer must not end the app
      }
    });
    await page.addInitScript(script);
    // The document shown now (the splash page) gets the script before the binding, which then lands in it.
    for (const contextId of contexts.ids()) {
      await session.send('Runtime.evaluate', { expression: script, contextId, silent: true }).catch(() => undefined);
    }
    await session.send('Runtime.addBinding', { name: binding });
    page.on('close', () => void this.leave());
    page.context().on('close', () => void this.leave());
  }

  #report(payload: unknown): void {
    if (payload === 'back') this.#backGesture();
    else if (typeof payload === 'string') this.#pageState(payload);
  }

  /** A back gesture at the gate: through it when open, else to the screen's back handler. */
  #backGesture(): void {
    const layout = this.#layout;
    if (layout === undefined || this.#leaving !== undefined) return;
    if (layout.backGate.canPop) void this.leave();
    else layout.backGate.onBack();
  }

  #pageState(reported: string): void {
    const state = PAGE_STATES.get(reported);
    if (state === undefined || state === this.#lifecycle || this.#leaving !== undefined) return;
    this.#lifecycle = state;
    for (const observer of [...this.#observers]) observer.didChangeAppLifecycleState(state);
  }
}
