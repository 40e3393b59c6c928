/**
 * Who called a script handler, as the browser describes the calling document. Nothing here is read from what the
 * page says about itself: a frame's URL does not tell which origin its scripts run with (a sandboxed frame of the
 * app's own address runs with an opaque origin; about:blank, srcdoc and blob: frames run with their creator's).
 */
export interface ScriptCaller {
  /** The address of the calling document. */
  readonly url: string;
  /**
   * The security origin the calling scripts run with: scheme, host and port ("http://localhost:8080") for a web
   * page, "file://" for a local file, and "null" for an opaque origin (sandboxed frames, data: documents).
   */
  readonly origin: string;
  /** True for the view's top-level document, false for a frame inside it. */
  readonly topFrame: boolean;
  /**
   * The key of the asset bundle's file that the calling document is ("webapp/splash/splash.html"), found by the
   * file's real path; undefined for every other document.
   */
  readonly asset: string | undefined;
}

/** One page call of a script handler. */
export interface ScriptCall {
  readonly caller: ScriptCaller;
  /**
   * The page's call arguments as decoded JSON values. They are decoded on first use, so that a handler can refuse
   * its caller before it pays for them; a text that is not a JSON list fails with a TypeError.
   */
  arguments(): readonly unknown[];
}

/**
 * A named script handler. Its result, encoded as JSON, completes the page's call, and a rejection fails it with
 * an Error of the same name and message (and no stack of the app).
 */
export type ScriptHandler = (call: ScriptCall) => Promise<unknown>;

/** The web view operations the bridge needs. */
export interface WebViewPort {
  /** Registers `handler` under `name`, replacing any earlier handler of that name. */
  addScriptHandler(name: string, handler: ScriptHandler): Promise<void>;
  /** Shows a file of the app's asset bundle, loaded directly rather than through the local server. */
  loadAsset(key: string): Promise<void>;
  /**
   * Navigates to `url`; completes when the view has accepted the request, not when the page has loaded. The load
   * is the app's own: it is not put to the navigation policy, though the redirects of its answer are.
   */
  loadUrl(url: string): Promise<void>;
  /**
   * Runs the expression `script` in the page shown now and yields its value. The page decides what the value is,
   * so a view may bound how much of it it reads back.
   */
  evaluate(script: string): Promise<unknown>;
}

/** The controller of one embedded web view: the bridge's operations plus history. */
export interface WebViewController extends WebViewPort {
  /** True when the history holds an entry before the current one. */
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
}

export type NavigationDecision = 'allow' | 'cancel';

export interface NavigationRequest {
  readonly url: string;
}

/**
 * A part of the addresses that a navigation policy may cancel: those whose URL, as the URI parser writes it back,
 * begins with `origin` followed by "/", "?", "#" or nothing, and contains none of the texts in `unless`.
 */
export interface NavigationScope {
  readonly origin: string;
  readonly unless: readonly string[];
}

export interface PermissionRequest {
  readonly origin: string;
  readonly resources: readonly string[];
}

export type PermissionDecision =
  | { readonly action: 'grant'; readonly resources: readonly string[] }
  | { readonly action: 'deny' };

/** The settings a web view is created with. */
export interface WebViewSettings {
  readonly javaScriptEnabled: boolean;
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  readonly supportMultipleWindows: boolean;
  readonly mediaPlaybackRequiresUserGesture: boolean;
  readonly cacheEnabled: boolean;
  readonly cacheMode: 'LOAD_DEFAULT';
  readonly domStorageEnabled: boolean;
  readonly databaseEnabled: boolean;
  readonly geolocationEnabled: boolean;
  readonly allowFileAccess: boolean;
  readonly allowFileAccessFromFileURLs: boolean;
  readonly allowUniversalAccessFromFileURLs: boolean;
  readonly allowContentAccess: boolean;
  readonly supportZoom: boolean;
  readonly builtInZoomControls: boolean;
  readonly displayZoomControls: boolean;
  readonly textZoom: number;
  readonly defaultFontSize: number;
  readonly defaultFixedFontSize: number;
  readonly minimumFontSize: number;
  readonly minimumLogicalFontSize: number;
  readonly standardFontFamily: string;
  readonly serifFontFamily: string;
  readonly sansSerifFontFamily: string;
  readonly fixedFontFamily: string;
  readonly cursiveFontFamily: string;
  readonly fantasyFontFamily: string;
  readonly defaultTextEncodingName: string;
  readonly useWideViewPort: boolean;
  readonly loadWithOverviewMode: boolean;
  readonly initialScale: number;
  readonly loadsImagesAutomatically: boolean;
  readonly blockNetworkImage: boolean;
  readonly blockNetworkLoads: boolean;
  readonly safeBrowsingEnabled: boolean;
  readonly thirdPartyCookiesEnabled: boolean;
  readonly incognito: boolean;
  readonly saveFormData: boolean;
  readonly hardwareAcceleration: boolean;
  readonly useHybridComposition: boolean;
  readonly useShouldOverrideUrlLoading: boolean;
  readonly pullToRefresh: boolean;
  readonly transparentBackground: boolean;
  readonly disableContextMenu: boolean;
  readonly disableDefaultErrorPage: boolean;
  readonly forceDark: 'off';
  readonly algorithmicDarkeningAllowed: boolean;
  readonly forceDarkStrategy: 'PREFER_WEB_THEME_OVER_USER_AGENT_DARKENING';
  readonly overScrollMode: 'IF_CONTENT_SCROLLS';
  readonly horizontalScrollBarEnabled: boolean;
  readonly verticalScrollBarEnabled: boolean;
  readonly scrollbarFadingEnabled: boolean;
  readonly scrollBarStyle: 'SCROLLBARS_INSIDE_OVERLAY';
  readonly userAgent: undefined;
  readonly networkAvailable: boolean;
  readonly needInitialFocus: boolean;
  readonly offscreenPreRaster: boolean;
  readonly isInspectable: boolean;
}

/** How the screen asks for its web view: settings and the three handlers. */
export interface WebViewSetup {
  readonly settings: WebViewSettings;
  /** Called once, when the view is ready to take commands. */
  onCreated(controller: WebViewController): void;
  /**
   * Every navigation the view submits, of any frame, waits for this decision; with `navigationScope`, only those
   * that lie in it need to. The view submits the navigations of the page and its frames and the redirects of every
   * answer, not the app's own loads (`loadUrl`, `loadAsset`).
   */
  navigationPolicy(controller: WebViewController, request: NavigationRequest): Promise<NavigationDecision>;
  /**
   * The addresses, at this moment, that `navigationPolicy` may cancel: it allows every navigation outside them, so
   * a view may perform those without asking. Without it, the view asks about every navigation.
   */
  navigationScope?(): readonly NavigationScope[];
  /** Every permission request waits for this decision; a grant gives exactly the listed resources. */
  permissionRequest(controller: WebViewController, request: PermissionRequest): Promise<PermissionDecision>;
}
