import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { DEFAULT_IDENTITY, type AppIdentity } from '../identity/identity.js';
import type { LocalTls } from '../server/http/local-tls.js';
import type { Localhost } from '../server/localhost.js';
import { AppBrowser } from './browser/browser-provider.js';
import { findChromium } from './browser/chromium.js';
import type { RendererRecoveryOptions } from './browser/renderer-recovery.js';
import { SafeAreaEmulation } from './browser/safe-area.js';
import { ViewWatch } from './browser/view-watch.js';
import type { DesktopWebView } from './browser/web-view.js';
import { prepareDataDir } from './cli/data-dir.js';
import type { LineSink } from './cli/dev-loop.js';
import type { DesktopOptions } from './cli/options.js';
import { DesktopDeepLinks } from './devices/deep-link-socket.js';
import { PHONE_SCREEN } from './devices/system-ui.js';
import type { DesktopPlatform } from './platform.js';
import { Shutdown } from './start/shutdown.js';
import { SPLASH_PATIENCE_MS, storedPort, warnOfMovedPort, warnOfSilentSplash, warnOfSilentUpstream } from './start/warnings.js';
import { checkWebappFolder, isWebappFile } from './start/webapp-folder.js';

/** The browser profile's folder inside the data directory. */
export const PROFILE_FOLDER = 'browser-profile';

/** What the desktop app runs with: the settings, with the upstream origin settled. */
export type DesktopAppOptions = Omit<DesktopOptions, 'upstream'> & {
  readonly upstream: string;
  /** Who the app is, as its app setting makes it (default: the built-in identity). */
  readonly identity?: AppIdentity;
};

export interface DesktopAppExtras {
  /** More Chromium switches (tests: a fake camera). */
  readonly chromiumArgs?: readonly string[];
  /** Replaces the web authentication time limit, in seconds (tests). */
  readonly webAuthTimeLimitSeconds?: number;
  /** Where warnings and the --verbose lines go (default: standard error, after "orvessa: "). */
  readonly log?: LineSink;
  /** Replaces the time the splash page has to ask for "localhost", in milliseconds (tests). */
  readonly splashPatienceMs?: number;
  /** Replaces how the view comes back after a renderer crash: its window and where its lines go (tests). */
  readonly rendererRecovery?: RendererRecoveryOptions;
}

/** The running desktop app. */
export interface DesktopApp {
  readonly platform: DesktopPlatform;
  readonly webView: DesktopWebView;
  readonly page: Page;
  /** Settles once the app is gone (left by the person or shut down) and everything is closed. */
  readonly exited: Promise<void>;
  /** Resolves once a page of the local root has loaded; rejects after `timeoutMs`. */
  entryPageLoaded(timeoutMs?: number): Promise<void>;
  /** Saves a PNG of the screen. */
  screenshot(file: string): Promise<void>;
  /** Disposes the screen (server closed first), then stops the deep links and Chromium. */
  shutdown(): Promise<void>;
}

/**
 * The app's own modules: its entry point, the bridge, the server and the desktop's services. Nothing of them is
 * needed to start Chromium, so they load while it starts: loading them takes about as long as its start.
 */
function loadApp() {
  return Promise.all([
    import('../app/main.js'),
    import('../server/localhost.js'),
    import('./platform.js'),
    import('./browser/renderer-recovery.js'),
    import('./cli/dev-loop.js'),
    import('./browser/page-errors.js'),
    import('../app/wiring.js'),
  ]).then(([{ main }, { Localhost }, { installDesktopPlatform }, { RendererRecovery }, devLoop, { PageErrors }, { wireApp }]) => ({
    main,
    Localhost,
    installDesktopPlatform,
    RendererRecovery,
    devLoop,
    PageErrors,
    wireApp,
  }));
}

function isLocalRootPage(localhost: typeof Localhost, url: string): boolean {
  if (!localhost.ready) return false;
  try {
    return new URL(url).origin === new URL(localhost.root).origin;
  } catch {
    return false;
  }
}

/** The app's own key and certificate; loaded only with the secure origin on. A failure stops the deep links it started. */
async function loadOwnTls(dataDir: string, deepLinks: DesktopDeepLinks): Promise<LocalTls> {
  try {
    const { loadLocalTls } = await import('../server/http/local-tls.js');
    return await loadLocalTls(dataDir);
  } catch (error) {
    await deepLinks.close().catch(() => undefined);
    throw error;
  }
}

/** Writes a line on standard error, as everything the command says about itself. */
const toStderr: LineSink = (line) => void process.stderr.write(`orvessa: ${line}\n`);

/**
 * Starts the desktop app: checks the data directory, the web app folder and the browser, starts Chromium on the
 * splash page, sets the upstream origin, installs the desktop platform and runs the app's entry point. Resolves
 * once the web view exists; rejects with a clear error when something needed is missing.
 */
export async function startDesktopApp(options: DesktopAppOptions, extras: DesktopAppExtras = {}): Promise<DesktopApp> {
  const log = extras.log ?? toStderr;
  const identity = options.identity ?? DEFAULT_IDENTITY;
  const executablePath = findChromium(options.chromium);
  await checkWebappFolder(options.webappDir);
  const splash = join(options.webappDir, 'splash', 'splash.html');
  await prepareDataDir(options.dataDir);
  const deepLinks = new DesktopDeepLinks(options.dataDir);
  // A second run with the same data directory stops here, before it touches the first one's files.
  await deepLinks.start();
  // The page's origin over TLS: the key is read (made at the first start) before Chromium starts, since Chromium
  // takes the pin of its public key only as a switch. Nothing goes into a trust store.
  const tls = options.secureOrigin === true ? await loadOwnTls(options.dataDir, deepLinks) : undefined;

  // The window comes up while the rest of the app loads and sets itself up.
  const browser = new AppBrowser({
    executablePath,
    profileDir: join(options.dataDir, PROFILE_FOLDER),
    headless: options.headless,
    startUrl: pathToFileURL(splash).href,
    windowSize: PHONE_SCREEN,
    appName: identity.name,
    ...(tls === undefined ? {} : { pinnedKey: tls.spkiHash }),
    ...(extras.chromiumArgs === undefined ? {} : { extraArgs: extras.chromiumArgs }),
  });
  browser.context().catch(() => undefined);
  const loading = loadApp();
  loading.catch(() => undefined);

  let platform: DesktopPlatform | undefined;
  let windowError: (error: unknown) => void = () => undefined;
  const windowFailed = new Promise<never>((_resolve, reject) => (windowError = reject));
  windowFailed.catch(() => undefined);
  let left!: () => void;
  const leftApp = new Promise<void>((resolve) => (left = resolve));
  const closing = new Shutdown(deepLinks, browser);
  const exited = leftApp.then(() => closing.close());

  try {
    const [{ main, Localhost, installDesktopPlatform, RendererRecovery, devLoop, PageErrors, wireApp }, portBefore] = await Promise.all([
      loading,
      storedPort(options.dataDir),
    ]);
    const wired = wireApp({
      upstream: options.upstream,
      identity,
      ...(tls === undefined ? {} : { tls }),
      ...(options.upstreamTimeoutMs === undefined ? {} : { upstreamTimeoutMs: options.upstreamTimeoutMs }),
      ...(options.cacheSize === undefined ? {} : { cacheSize: options.cacheSize }),
      ...(options.forward === undefined ? {} : { forward: options.forward }),
      ...(options.port === undefined ? {} : { port: options.port }),
    });
    warnOfSilentUpstream(options.upstream, wired.server.pools, log, () => closing.gone);

    let askedForLocalhost = false;
    wired.handler.observe((record) => {
      if (record.name === 'localhost') askedForLocalhost = true;
      if (options.verbose) log(devLoop.commandLine(record));
    });
    closing.add(() => wired.handler.observe(undefined));
    Localhost.observe(options.verbose || options.watch ? devLoop.requestObserver(options.verbose, log) : undefined);
    closing.add(() => Localhost.observe(undefined));
    if (options.verbose) {
      wired.scheme.observe((record) => log(devLoop.deepLinkLine(record)));
      closing.add(() => wired.scheme.observe(undefined));
    }

    platform = installDesktopPlatform({
      dataDir: options.dataDir,
      webappDir: options.webappDir,
      browser,
      deepLinks,
      safeArea: options.safeArea,
      google: {
        ...(options.googleIssuer === undefined ? {} : { issuer: options.googleIssuer }),
        ...(options.googleClientId === undefined ? {} : { clientId: options.googleClientId }),
      },
      ownOrigins: () => Localhost.ownOrigins(),
      localRoot: () => (Localhost.ready ? Localhost.root : undefined),
      onLeave: () => left(),
      onError: (error) => windowError(error),
      ...(extras.webAuthTimeLimitSeconds === undefined ? {} : { webAuthTimeLimitSeconds: extras.webAuthTimeLimitSeconds }),
    });
    main(wired);
    const webView = await Promise.race([platform.shell.webView(), windowFailed]);
    // A second run with this data folder asks for the window; the desktop may refuse to raise it.
    deepLinks.onFront(() => void webView.page.bringToFront().catch(() => undefined));
    // A pinned port that is taken ends start-up here, with the port named.
    await Promise.race([Localhost.whenBound(), windowFailed]);
    // Both only listen, each on a session of its own: set up side by side.
    const [, view] = await Promise.all([
      RendererRecovery.watch(webView, { webappDir: options.webappDir, log, ...extras.rendererRecovery }),
      ViewWatch.attach(webView.page),
    ]);
    closing.add(() => void view.detach());
    if (options.verbose || options.watch) {
      const errors = await PageErrors.watch(webView.page, { localRoot: () => (Localhost.ready ? Localhost.root : undefined), webappDir: options.webappDir, log });
      closing.add(() => void errors.stop());
    }
    // After the other sessions on the page: the one attached last carries the insets into each new document.
    await SafeAreaEmulation.start(webView.page, options.safeArea, log);
    const running = platform;
    const page = webView.page;

    closing.add(warnOfMovedPort(Localhost, portBefore, log));
    const splashPatience = extras.splashPatienceMs ?? SPLASH_PATIENCE_MS;
    closing.add(warnOfSilentSplash(splashPatience, () => askedForLocalhost || isLocalRootPage(Localhost, view.address), log));

    if (options.watch) {
      const reload = (file: string): void => {
        const url = view.address;
        if (closing.gone || (!isLocalRootPage(Localhost, url) && !isWebappFile(url, options.webappDir))) return;
        log(devLoop.reloadLine(file, url));
        // From the page itself, so that a route in the fragment is kept and reloaded too.
        webView.evaluate('location.reload()').catch(() => undefined);
      };
      closing.add(devLoop.watchFolder(options.webappDir, reload, log));
      if (options.configFile !== undefined) closing.add(devLoop.watchConfigFile(options.configFile, log));
    }

    return {
      platform: running,
      webView,
      page,
      exited,
      async entryPageLoaded(timeoutMs = 60_000) {
        const deadline = Date.now() + timeoutMs;
        const onEntryPage = (): boolean => isLocalRootPage(Localhost, view.address);
        const loaded = await view.until(() => onEntryPage() && view.reached('load'), timeoutMs);
        if (!loaded) {
          throw new DOMException(
            `The web app's entry page did not load within ${Math.round(timeoutMs / 1000)} s (the window shows ${view.address})`,
            'TimeoutError',
          );
        }
        // Give the page's own first requests (its product list) a moment to land.
        await view.until(() => !onEntryPage() || view.reached('networkIdle'), Math.max(1, Math.min(5000, deadline - Date.now())));
      },
      screenshot: (file: string) => view.screenshot(file),
      async shutdown() {
        await running.shell.leave();
        await exited;
      },
    };
  } catch (error) {
    await platform?.shell.leave().catch(() => undefined);
    left();
    await exited;
    throw error;
  }
}
