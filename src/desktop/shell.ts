import type { Page } from 'playwright-core';
import { StateError } from '../errors.js';
import type {
  App,
  AppLifecycleState,
  AppSettings,
  AppShellPort,
  LifecycleObserver,
  ScreenContext,
  ScreenLayout,
  ScreenState,
} from '../platform/shell.js';
import type { AppBrowser } from './browser-provider.js';
import { PageBindings } from './page-binding.js';
import { BACK_BINDING, LIFECYCLE_BINDING, pageScript } from './page-script.js';
import type { DesktopSystemUi } from './system-ui.js';
import { DesktopWebView } from './web-view.js';

export interface DesktopShellOptions {
  readonly browser: AppBrowser;
  readonly systemUi: DesktopSystemUi;
  /** The web app folder, where asset keys point. */
  readonly webappDir: string;
  /** The origins the app calls its own at this moment (the local root once bound, the upstream origin). */
  readonly ownOrigins: () => readonly string[];
  /** The app was left (back gesture through the open gate, or the window closed) and its screen disposed. */
  readonly onLeave: () => void;
  /** The window could not be shown. */
  readonly onError: (error: unknown) => void;
}

const PAGE_STATES = new Map<unknown, AppLifecycleState>([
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
    });
    layout.body.onCreated(view);
    return view;
  }

  async #watch(page: Page): Promise<void> {
    await page.exposeBinding(BACK_BINDING, () => this.#backGesture());
    await page.exposeBinding(LIFECYCLE_BINDING, (_source, state: unknown) => this.#pageState(state));
    // The same again on a session that outlives the renderer, so the page still reaches the app after a crash.
    const bindings = await PageBindings.for(page);
    await bindings.add(BACK_BINDING, async () => this.#backGesture());
    await bindings.add(LIFECYCLE_BINDING, async ([state]) => this.#pageState(state));
    await page.addInitScript(pageScript(this.#settings!.title));
    page.on('close', () => void this.leave());
    page.context().on('close', () => void this.leave());
  }

  /** A back gesture at the gate: through it when open, else to the screen's back handler. */
  #backGesture(): void {
    const layout = this.#layout;
    if (layout === undefined || this.#leaving !== undefined) return;
    if (layout.backGate.canPop) void this.leave();
    else layout.backGate.onBack();
  }

  #pageState(reported: unknown): void {
    const state = PAGE_STATES.get(reported);
    if (state === undefined || state === this.#lifecycle || this.#leaving !== undefined) return;
    this.#lifecycle = state;
    for (const observer of [...this.#observers]) observer.didChangeAppLifecycleState(state);
  }
}
