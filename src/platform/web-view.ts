/** Who called a script handler: the URL of the calling frame. */
export interface ScriptCaller {
  readonly url: string;
}

/**
 * A named script handler. `args` are the page's call arguments as decoded JSON values; the result,
 * encoded as JSON, completes the page's call, and a rejection fails it with the error's message.
 */
export type ScriptHandler = (args: readonly unknown[], caller: ScriptCaller) => Promise<unknown>;

/** The web view operations the bridge needs. */
export interface WebViewPort {
  /** Registers `handler` under `name`, replacing any earlier handler of that name. */
  addScriptHandler(name: string, handler: ScriptHandler): Promise<void>;
  /** Shows a file of the app's asset bundle, loaded directly rather than through the local server. */
  loadAsset(key: string): Promise<void>;
  /** Navigates to `url`; completes when the view has accepted the request, not when the page has loaded. */
  loadUrl(url: string): Promise<void>;
  /** Runs `script` in the page shown now and yields its value. */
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
export interface WebViewSpec {
  readonly settings: WebViewSettings;
  /** Called once, when the view is ready to take commands. */
  onCreated(controller: WebViewController): void;
  /** Every navigation the view submits, of any frame, waits for this decision. */
  navigationPolicy(controller: WebViewController, request: NavigationRequest): Promise<NavigationDecision>;
  /** Every permission request waits for this decision; a grant gives exactly the listed resources. */
  permissionRequest(controller: WebViewController, request: PermissionRequest): Promise<PermissionDecision>;
}
