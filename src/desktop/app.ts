import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { main } from '../app/main.js';
import { Localhost } from '../server/localhost.js';
import { findChromium } from './chromium.js';
import { prepareDataDir } from './data-dir.js';
import type { DesktopOptions } from './options.js';
import { installDesktopPlatform, type DesktopPlatform } from './platform.js';
import { RendererRecovery, type RendererRecoveryOptions } from './renderer-recovery.js';
import { PHONE_SCREEN } from './system-ui.js';
import type { DesktopWebView } from './web-view.js';

/** The browser profile's folder inside the data directory. */
export const PROFILE_FOLDER = 'browser-profile';

export interface DesktopAppExtras {
  /** More Chromium switches (tests: a fake camera). */
  readonly chromiumArgs?: readonly string[];
  /** Replaces the web authentication time limit, in seconds (tests). */
  readonly webAuthTimeLimitSeconds?: number;
  /** Replaces how the view comes back after a renderer crash: its window and where its lines go (tests). */
  readonly rendererRecovery?: RendererRecoveryOptions;
}

/** The web app folder lacks what the app starts with. */
export class WebappFolderError extends Error {
  override readonly name = 'WebappFolderError';
}

interface ExampleShop {
  readonly origin: string;
  close(): Promise<void>;
}

/** The running desktop app. */
export interface DesktopApp {
  readonly platform: DesktopPlatform;
  readonly webView: DesktopWebView;
  readonly page: Page;
  /** The example shop, when the app started it as its upstream. */
  readonly shopOrigin: string | undefined;
  /** Settles once the app is gone (left by the person or shut down) and everything is closed. */
  readonly exited: Promise<void>;
  /** Resolves once a page of the local root has loaded; rejects after `timeoutMs`. */
  entryPageLoaded(timeoutMs?: number): Promise<void>;
  /** Saves a PNG of the screen. */
  screenshot(file: string): Promise<void>;
  /** Disposes the screen (server closed first), then stops the deep links, Chromium and the example shop. */
  shutdown(): Promise<void>;
}

function isLocalRootPage(url: string): boolean {
  if (!Localhost.ready) return false;
  try {
    return new URL(url).origin === new URL(Localhost.root).origin;
  } catch {
    return false;
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts the desktop app: checks the data directory and the browser, sets the upstream origin (or starts the
 * example shop), installs the desktop platform and runs the app's entry point. Resolves once the web view
 * exists; rejects with a clear error when something needed is missing.
 */
export async function startDesktopApp(options: DesktopOptions, extras: DesktopAppExtras = {}): Promise<DesktopApp> {
  const executablePath = findChromium(options.chromium);
  const splash = join(options.webappDir, 'splash', 'splash.html');
  if (!(await stat(splash).then((info) => info.isFile(), () => false))) {
    throw new WebappFolderError(`The web app folder ${options.webappDir} has no splash/splash.html, the page the app starts with. Name the folder with --webapp DIR.`);
  }
  await prepareDataDir(options.dataDir);

  let shop: ExampleShop | undefined;
  let platform: DesktopPlatform | undefined;
  let windowError: (error: unknown) => void = () => undefined;
  const windowFailed = new Promise<never>((_resolve, reject) => (windowError = reject));
  windowFailed.catch(() => undefined);
  let left!: () => void;
  const leftApp = new Promise<void>((resolve) => (left = resolve));

  const closeRest = async (): Promise<void> => {
    await platform?.deepLinks.close().catch(() => undefined);
    await platform?.browser.close().catch(() => undefined);
    await shop?.close().catch(() => undefined);
  };
  const exited = leftApp.then(closeRest);

  try {
    if (options.upstream !== undefined) {
      Localhost.host = options.upstream;
    } else {
      const { startShop } = await import('../../examples/shop/shop.js');
      shop = await startShop();
      Localhost.host = shop.origin;
    }

    platform = installDesktopPlatform({
      dataDir: options.dataDir,
      webappDir: options.webappDir,
      chromium: {
        executablePath,
        profileDir: join(options.dataDir, PROFILE_FOLDER),
        headless: options.headless,
        startUrl: pathToFileURL(splash).href,
        windowSize: PHONE_SCREEN,
        ...(extras.chromiumArgs === undefined ? {} : { extraArgs: extras.chromiumArgs }),
      },
      safeArea: options.safeArea,
      google: {
        ...(options.googleIssuer === undefined ? {} : { issuer: options.googleIssuer }),
        ...(options.googleClientId === undefined ? {} : { clientId: options.googleClientId }),
      },
      ownOrigins: () => (Localhost.ready ? [Localhost.root, Localhost.host] : [Localhost.host]),
      onLeave: () => left(),
      onError: (error) => windowError(error),
      ...(extras.webAuthTimeLimitSeconds === undefined ? {} : { webAuthTimeLimitSeconds: extras.webAuthTimeLimitSeconds }),
    });
    // A second run with the same data directory stops here, before it touches the first one's files.
    await platform.deepLinks.start();
    main();
    const webView = await Promise.race([platform.shell.webView(), windowFailed]);
    await RendererRecovery.watch(webView, { webappDir: options.webappDir, ...extras.rendererRecovery });
    const running = platform;

    return {
      platform: running,
      webView,
      page: webView.page,
      shopOrigin: shop?.origin,
      exited,
      async entryPageLoaded(timeoutMs = 60_000) {
        const deadline = Date.now() + timeoutMs;
        const page = webView.page;
        while (Date.now() < deadline) {
          if (isLocalRootPage(page.url())) {
            const left = Math.max(1, deadline - Date.now());
            const loaded = await page.waitForLoadState('load', { timeout: left }).then(() => true, () => false);
            // Give the page's own first requests (its product list) a moment to land.
            if (loaded) await page.waitForLoadState('networkidle', { timeout: Math.min(5000, left) }).catch(() => undefined);
            if (loaded && isLocalRootPage(page.url())) return;
          }
          await sleep(50);
        }
        throw new Error(`The web app's entry page did not load within ${Math.round(timeoutMs / 1000)} s (the window shows ${page.url()})`);
      },
      async screenshot(file: string) {
        await webView.page.screenshot({ path: file, type: 'png' });
      },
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
