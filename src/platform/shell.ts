import type { WebViewSetup } from './web-view.js';

/** The app's lifecycle states, as the platform reports them. Only `resumed` means visible, in front and focused. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

export interface EdgeInsets {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

/** What code outside the screen may read of the screen that is shown now. */
export interface ScreenContext {
  /** Parts of the display covered by system bars and cut-outs, in logical pixels. */
  readonly padding: EdgeInsets;
}

/** Handle on the app's navigator; the shell attaches the current screen's context while one is shown. */
export interface NavigatorKey {
  currentContext: ScreenContext | undefined;
}

export interface Locale {
  readonly language: string;
  readonly country: string;
}

/** The root settings of the application shell. Anything not listed keeps the toolkit's defaults. */
export interface AppSettings {
  readonly navigatorKey: NavigatorKey;
  readonly home: Screen;
  /** The name the system shows for the app (recent-apps list, window title). */
  readonly title: string;
  readonly themeAnimationDurationMs: number;
  readonly supportedLocales: readonly Locale[];
  readonly showDevelopmentBanner: boolean;
}

export interface App {
  build(): AppSettings;
}

/** A stateful screen: the shell asks it for a new state each time it mounts it. */
export interface Screen {
  createState(): ScreenState;
}

export interface ScreenState {
  /** Called once when the state is attached, before the first build. */
  initState(): void;
  /** Describes the screen; called at first show and after every `markNeedsBuild`. */
  build(): ScreenLayout;
  /** Called once when the state is removed for good. The shell need not wait for it. */
  dispose(): Promise<void>;
}

/** One screen: a back gate around a page whose whole body is one embedded web view. */
export interface ScreenLayout {
  readonly backGate: BackGate;
  /** The web view is created from this at the first build only; later builds keep the existing view. */
  readonly body: WebViewSetup;
}

export interface BackGate {
  /** While true, the system back gesture leaves the screen (and the app). */
  readonly canPop: boolean;
  /** Runs when a back gesture reaches the gate while `canPop` is false. */
  onBack(): void;
}

/** The UI toolkit's application shell. */
export interface AppShellPort {
  /** Makes sure the binding to the platform is ready; safe to call more than once. */
  ensureInitialized(): void;
  /** Shows the app: builds its settings, mounts the home screen's state, then builds it. */
  runApp(app: App): void;
  addLifecycleObserver(observer: LifecycleObserver): void;
  removeLifecycleObserver(observer: LifecycleObserver): void;
  /** Asks the shell to build the given state's screen again. */
  markNeedsBuild(state: ScreenState): void;
}
