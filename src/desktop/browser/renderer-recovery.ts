import type { CDPSession, Page } from 'playwright-core';
import { Channel } from '../../bridge/channel.js';
import { Localhost } from '../../server/localhost.js';
import { assetKeyOf } from './asset-addresses.js';

/** How soon after the view was loaded again a second crash counts as the same fault. */
export const RECOVERY_WINDOW_MS = 10_000;
/** The web app folder's own error page, shown when the renderer keeps dying. */
export const ERROR_PAGE_ASSET = 'webapp/splash/error.html';
/**
 * Where the error page's "Reload" control goes: this fragment of the page's own address. A move within the
 * document needs no page function, so the app puts none in any page for it; the app sees the move in the browser.
 */
export const RELOAD_FRAGMENT = 'reload';

/** The error page shown when the web app folder has none of its own. */
export const BUILT_IN_ERROR_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Orvessa</title>
<link rel="icon" href="data:,">
<style>
  html, body { height: 100%; margin: 0; }
  body { display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 16px;
    font-family: sans-serif; background: #f6f4ef; color: #222; text-align: center; }
  p { max-width: 280px; margin: 0; }
  button { font: inherit; padding: 10px 28px; border: 0; border-radius: 6px; background: #1b6f5a; color: #fff; }
</style>
</head>
<body>
<h1>Something went wrong</h1>
<p id="error-note">The page stopped working twice in a row.</p>
<button type="button" id="reload">Reload</button>
<script>
  // A data: page cannot follow a link to its own fragment, but it can write the fragment into its history entry.
  document.getElementById('reload').addEventListener('click', function () {
    history.replaceState(null, '', '#${RELOAD_FRAGMENT}');
  });
</script>
</body>
</html>
`;

export const BUILT_IN_ERROR_URL = `data:text/html;charset=utf-8;base64,${Buffer.from(BUILT_IN_ERROR_PAGE).toString('base64')}`;

/** What the view does about one crash of its renderer. */
export type CrashResponse = 'reload' | 'error-page' | 'leave';

/**
 * When to load the view again after its renderer died: once per crash, unless it dies again within
 * `windowMs` of the last load, when the error page is shown instead of looping. When the error page itself
 * dies that soon, the window is left as it is.
 */
export class CrashRule {
  readonly windowMs: number;
  #loadedAt: number | undefined;
  #errorShownAt: number | undefined;

  constructor(windowMs = RECOVERY_WINDOW_MS) {
    if (!Number.isFinite(windowMs) || windowMs < 0) throw new RangeError(`The recovery window must be a number of milliseconds of 0 or more, not ${windowMs}`);
    this.windowMs = windowMs;
  }

  /** The answer to a crash at `now`; remembers what was done. */
  crashed(now: number): CrashResponse {
    const recent = (since: number | undefined): boolean => since !== undefined && now - since < this.windowMs;
    if (recent(this.#errorShownAt)) return 'leave';
    if (recent(this.#loadedAt)) {
      this.#errorShownAt = now;
      return 'error-page';
    }
    this.reloaded(now);
    return 'reload';
  }

  /** The view was loaded again at `now` (after a crash, or by the error page's button). */
  reloaded(now: number): void {
    this.#loadedAt = now;
    this.#errorShownAt = undefined;
  }

  /** Whether the error page is what the app showed last. */
  get showingError(): boolean {
    return this.#errorShownAt !== undefined;
  }
}

/** What the recovery needs of the web view: its page, and loads through its navigation path. */
export interface RecoverableView {
  readonly page: Page;
  loadUrl(url: string): Promise<void>;
  loadAsset(key: string): Promise<void>;
}

export interface RendererRecoveryOptions {
  /** How soon after a reload a second crash shows the error page (default 10 s). */
  readonly windowMs?: number;
  /** Where the line about each crash goes (default: standard error, after "orvessa: "). */
  readonly log?: (line: string) => void;
  /** The clock, in milliseconds (tests). */
  readonly now?: () => number;
}

export interface RecoveryOptions extends RendererRecoveryOptions {
  /** The web app folder, where the error page may be. */
  readonly webappDir: string;
}

const toStderr = (line: string): void => void process.stderr.write(`orvessa: ${line}\n`);

/** The page the view starts from: the local root once the server is bound, else the splash page. */
function entryPage(): { readonly name: string; load(): Promise<void> } {
  if (Localhost.ready) {
    const root = Localhost.root;
    return { name: 'the local root', load: () => Channel.request(root) };
  }
  return { name: 'the splash page', load: () => Channel.load() };
}

const reason = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Which error page the view shows, as the app loaded it. */
type ErrorPage = 'own' | 'built-in';

/**
 * Brings the web view back when its renderer process dies (out of memory, a fault, a kill). The crash is
 * seen on a CDP session of the page's own, which outlives the renderer: playwright reports a page's crash
 * only once and its page object stays unusable afterwards, while the sessions' navigation hook, bindings and
 * scripts carry over to the renderer that takes over. The view is loaded again through the app's navigation
 * path (the bridge's load of the local root, or of the splash page before the server is bound), so the
 * navigation rule and the permission rule apply as to any load.
 */
export class RendererRecovery {
  readonly #rule: CrashRule;
  readonly #view: RecoverableView;
  readonly #webappDir: string;
  readonly #log: (line: string) => void;
  readonly #now: () => number;
  #errorPage: ErrorPage | undefined;

  private constructor(view: RecoverableView, options: RecoveryOptions) {
    this.#view = view;
    this.#webappDir = options.webappDir;
    this.#rule = new CrashRule(options.windowMs);
    this.#log = options.log ?? toStderr;
    this.#now = options.now ?? Date.now;
  }

  /** Starts watching `view`'s renderer; call it while the renderer lives (a session cannot attach to a dead one). */
  static async watch(view: RecoverableView, options: RecoveryOptions): Promise<RendererRecovery> {
    const recovery = new RendererRecovery(view, options);
    const session: CDPSession = await view.page.context().newCDPSession(view.page);
    session.on('Inspector.targetCrashed', () => recovery.#crashed());
    await session.send('Inspector.enable');
    const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const topFrame = frameTree.frame.id;
    session.on('Page.navigatedWithinDocument', (event) => {
      const { frameId, url } = event as { frameId: string; url: string };
      if (frameId === topFrame) void recovery.#movedWithin(url);
    });
    await session.send('Page.enable');
    return recovery;
  }

  #crashed(): void {
    const response = this.#rule.crashed(this.#now());
    if (response === 'reload') {
      this.#errorPage = undefined;
      this.#reload("the page's renderer process ended");
    } else if (response === 'error-page') {
      const seconds = Math.round(this.#rule.windowMs / 100) / 10;
      this.#log(`the page's renderer process ended again within ${seconds} s of loading the page again; showing the error page`);
      void this.#showError();
    } else {
      this.#log("the error page's renderer process ended as well; the window is left as it is");
    }
  }

  #reload(why: string): void {
    const entry = entryPage();
    this.#log(`${why}; loading ${entry.name} again`);
    entry.load().catch((error: unknown) => this.#log(`loading ${entry.name} again failed: ${reason(error)}`));
  }

  async #showError(): Promise<void> {
    try {
      this.#errorPage = 'own';
      await this.#view.loadAsset(ERROR_PAGE_ASSET);
    } catch {
      this.#errorPage = 'built-in';
      await this.#view.loadUrl(BUILT_IN_ERROR_URL).catch((error: unknown) => this.#log(`showing the error page failed: ${reason(error)}`));
    }
  }

  /** Whether `address` (without its fragment) is the error page the view shows now. */
  async #isErrorPage(address: string): Promise<boolean> {
    if (this.#errorPage === 'own') return (await assetKeyOf(this.#webappDir, address)) === ERROR_PAGE_ASSET;
    return this.#errorPage === 'built-in' && address === BUILT_IN_ERROR_URL;
  }

  /**
   * The top document moved within itself to `url`: the error page's "Reload" control when it is the error page,
   * while the app shows it, going to the reload fragment. Only the app shows the error page as the top document
   * (a page cannot open a data: or file: address there), and a move of any other page changes nothing.
   */
  async #movedWithin(url: string): Promise<void> {
    const hash = url.indexOf('#');
    if (hash < 0 || url.slice(hash + 1) !== RELOAD_FRAGMENT || !this.#rule.showingError) return;
    if (!(await this.#isErrorPage(url.slice(0, hash))) || !this.#rule.showingError) return;
    this.#errorPage = undefined;
    this.#rule.reloaded(this.#now());
    this.#reload('the error page asked for the page again');
  }
}
