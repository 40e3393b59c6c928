import type { EdgeInsets } from '../platform/shell.js';
import type { Ports } from '../platform/ports.js';
import { Platform } from '../ports.js';
import { FolderAssetBundle } from './assets/asset-folder.js';
import { DesktopAppleSignIn } from './sign-in/apple-sign-in.js';
import type { AppBrowser } from './browser/browser-provider.js';
import type { DesktopDeepLinks } from './devices/deep-link-socket.js';
import { DesktopDocuments } from './devices/documents.js';
import { DesktopGallery } from './devices/gallery.js';
import { DesktopGoogleSignIn, type GoogleSignInOptions } from './sign-in/google-sign-in.js';
import { DesktopLauncher } from './devices/launcher.js';
import { DesktopPurchases } from './devices/purchases.js';
import { DesktopShell } from './browser/shell.js';
import { DesktopSystemUi } from './devices/system-ui.js';
import { DesktopWebAuth } from './sign-in/web-auth.js';

export interface DesktopPlatformOptions {
  readonly dataDir: string;
  readonly webappDir: string;
  /** The app's Chromium, which may be starting already. */
  readonly browser: AppBrowser;
  /** The deep-link socket, which the app starts before anything else touches the data directory. */
  readonly deepLinks: DesktopDeepLinks;
  readonly safeArea: EdgeInsets;
  readonly google: GoogleSignInOptions;
  /** The origins the app calls its own at this moment. */
  readonly ownOrigins: () => readonly string[];
  /** The local root once the server is bound: the origin of the app's own pages. */
  readonly localRoot: () => string | undefined;
  readonly onLeave: () => void;
  readonly onError: (error: unknown) => void;
  /** Replaces the web authentication session's time limit, in seconds (for tests). */
  readonly webAuthTimeLimitSeconds?: number;
}

/** The desktop's ports, with the parts the desktop app starts and stops itself. */
export interface DesktopPlatform {
  readonly ports: Ports;
  readonly browser: AppBrowser;
  readonly shell: DesktopShell;
  readonly systemUi: DesktopSystemUi;
  readonly deepLinks: DesktopDeepLinks;
  /** The web app folder, whose `onChange` tells of edits and whose `refresh` drops what it holds. */
  readonly assets: FolderAssetBundle;
}

/** Builds every desktop port around one Chromium and installs them as the running platform. */
export function installDesktopPlatform(options: DesktopPlatformOptions): DesktopPlatform {
  const { browser, deepLinks } = options;
  const systemUi = new DesktopSystemUi(
    { session: () => browser.appSession(), headed: !browser.headless },
    options.safeArea,
  );
  const shell = new DesktopShell({
    browser,
    systemUi,
    webappDir: options.webappDir,
    ownOrigins: options.ownOrigins,
    localRoot: options.localRoot,
    onLeave: options.onLeave,
    onError: options.onError,
  });
  const assets = new FolderAssetBundle(options.webappDir);
  const ports: Ports = {
    shell,
    systemUi,
    documents: new DesktopDocuments(options.dataDir),
    assets,
    gallery: new DesktopGallery(),
    google: new DesktopGoogleSignIn(browser, options.google),
    apple: new DesktopAppleSignIn(),
    launcher: new DesktopLauncher(browser),
    webAuth: new DesktopWebAuth(
      browser,
      options.webAuthTimeLimitSeconds === undefined ? {} : { timeLimitSeconds: options.webAuthTimeLimitSeconds },
    ),
    deepLinks,
    purchases: new DesktopPurchases(),
  };
  Platform.install(ports);
  return { ports, browser, shell, systemUi, deepLinks, assets };
}
