import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startShop, type Shop } from '../../../examples/shop/shop.js';
import { startDesktopApp, type DesktopApp, type DesktopAppExtras } from '../../../src/desktop/app.js';
import { findChromium } from '../../../src/desktop/browser/chromium.js';
import type { DesktopOptions } from '../../../src/desktop/cli/options.js';
import { NO_INSETS } from '../../../src/desktop/devices/system-ui.js';
import type { AppIdentity } from '../../../src/identity/identity.js';
import { Localhost } from '../../../src/server/localhost.js';
import { resetStatics } from '../../fakes/fresh.js';

const PROJECT_ROOT = join(import.meta.dirname, '..', '..', '..');
export const WEBAPP_DIR = join(PROJECT_ROOT, 'webapp');

function chromiumMissing(): string | false {
  try {
    findChromium(process.env.ORVESSA_CHROMIUM);
    return false;
  } catch (error) {
    // In CI the browser tests must run: there a missing Chromium fails them instead of skipping them.
    if (process.env.CI !== undefined && process.env.CI !== '') return false;
    return `needs Chromium, which is not installed here (apt-get install -y chromium, or set ORVESSA_CHROMIUM): ${(error as Error).message}`;
  }
}

/** The reason the browser tests are skipped on this machine, or false when they run. */
export const skipWithoutChromium: string | false = chromiumMissing();

export interface TestApp {
  readonly app: DesktopApp;
  readonly page: Page;
  readonly shop: Shop;
  readonly dataDir: string;
  /** Shuts the app down, stops the shop and removes the data directory. */
  close(): Promise<void>;
}

export interface TestAppOptions {
  readonly safeArea?: DesktopOptions['safeArea'];
  readonly chromiumArgs?: readonly string[];
  /** An existing data directory, to start again on what an earlier run left. */
  readonly dataDir?: string;
  /** Another web app folder than the example one. */
  readonly webappDir?: string;
  /** Another upstream origin than the example shop's. */
  readonly upstream?: string;
  readonly watch?: boolean;
  readonly verbose?: boolean;
  /** Receives the app's warnings and --verbose lines instead of standard error. */
  readonly log?: (line: string) => void;
  readonly splashPatienceMs?: number;
  /** Whether start-up waits for the splash page to hand over to the local root. Default true. */
  readonly handOver?: boolean;
  /** A window on the display that DISPLAY names, instead of none. */
  readonly headed?: boolean;
  readonly rendererRecovery?: DesktopAppExtras['rendererRecovery'];
  /** Who the app is, as an app setting makes it (default: the built-in identity). */
  readonly identity?: AppIdentity;
  /** The port the "port" setting pins. */
  readonly port?: number;
  /** The page's origin over TLS and HTTP/2, https://localhost:<port> (the "secureOrigin" setting). */
  readonly secureOrigin?: boolean;
}

/** Runs the whole desktop app, headless, against a fresh example shop and a fresh data directory. */
export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  await resetStatics();
  const shop = await startShop();
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'orvessa-e2e-')));
  let app: DesktopApp | undefined;
  try {
    app = await startDesktopApp(
      {
        upstream: options.upstream ?? shop.origin,
        webappDir: options.webappDir ?? WEBAPP_DIR,
        dataDir,
        headless: options.headed !== true,
        screenshot: undefined,
        exitAfterScreenshot: false,
        safeArea: options.safeArea ?? NO_INSETS,
        chromium: process.env.ORVESSA_CHROMIUM,
        googleIssuer: undefined,
        googleClientId: undefined,
        watch: options.watch ?? false,
        verbose: options.verbose ?? false,
        ...(options.identity === undefined ? {} : { identity: options.identity }),
        ...(options.port === undefined ? {} : { port: options.port }),
        ...(options.secureOrigin === undefined ? {} : { secureOrigin: options.secureOrigin }),
      },
      {
        chromiumArgs: ['--use-fake-device-for-media-stream', ...(options.chromiumArgs ?? [])],
        ...(options.log === undefined ? {} : { log: options.log }),
        ...(options.splashPatienceMs === undefined ? {} : { splashPatienceMs: options.splashPatienceMs }),
        ...(options.rendererRecovery === undefined ? {} : { rendererRecovery: options.rendererRecovery }),
      },
    );
    // Start-up ends with the splash page handing over to the local root; a test's own loads come after it.
    if (options.handOver !== false) await pageAt(app.page, (url) => Localhost.ready && url === `${Localhost.root}/`, 30_000);
  } catch (error) {
    await app?.shutdown().catch(() => undefined);
    await shop.close();
    if (options.dataDir === undefined) await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const running = app;
  return {
    app: running,
    page: running.page,
    shop,
    dataDir,
    async close() {
      await running.shutdown();
      await shop.close();
      if (options.dataDir === undefined) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `check` holds, for at most `timeoutMs`; the failure names `what`. */
export async function until<T>(what: string, check: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  while (Date.now() < deadline) {
    try {
      const value = await check();
      if (value !== undefined && value !== false) return value;
    } catch (error) {
      last = error;
    }
    await sleep(50);
  }
  throw new Error(`Timed out waiting for ${what}${last instanceof Error ? ` (last: ${last.message})` : ''}`);
}

/** Waits until the page shows `url` exactly and has loaded it. */
export async function pageAt(page: Page, url: string | ((url: string) => boolean), timeoutMs = 15_000): Promise<string> {
  const matches = typeof url === 'string' ? (u: string) => u === url : url;
  const at = await until(`the page at ${typeof url === 'string' ? url : 'the expected address'} (it shows ${page.url()})`, () => matches(page.url()) && page.url(), timeoutMs);
  await page.waitForLoadState('load', { timeout: timeoutMs }).catch(() => undefined);
  return at;
}

/**
 * Loads `url` into the app's view and waits until the document of that load has loaded, also when the view
 * shows `url` already (then the old document must not pass for the new one).
 */
export async function show(t: TestApp, url: string, timeoutMs = 15_000): Promise<void> {
  const committed = t.page.waitForEvent('framenavigated', { predicate: (frame) => frame === t.page.mainFrame() && frame.url() === url, timeout: timeoutMs });
  committed.catch(() => undefined);
  await t.app.webView.loadUrl(url);
  await committed;
  await t.page.waitForLoadState('load', { timeout: timeoutMs });
}

/** Waits until the entry page has finished setting itself up (`body[data-ready]`). */
export async function entryReady(page: Page, timeoutMs = 15_000): Promise<void> {
  await until('the entry page to be ready', () => page.evaluate('document.body?.dataset.ready === "true"'), timeoutMs);
}

/** Runs a script in the page and returns its value; the script is text, so nothing of the test's build crosses. */
export function inPage<T>(page: Page, script: string): Promise<T> {
  return page.evaluate(script) as Promise<T>;
}

/**
 * A script that fetches `path` twice, as a page does (the HTTP cache allowed), and yields for each fetch whether
 * its answer came over the network rather than from the browser's cache (Resource Timing's transfer size).
 */
export function fetchedFromTheNetwork(path: string): string {
  return `(async () => {
    const url = new URL(${JSON.stringify(path)}, location.href).href;
    performance.clearResourceTimings();
    for (let i = 0; i < 2; i++) await (await fetch(url)).arrayBuffer();
    await new Promise((resolve) => setTimeout(resolve, 50));
    return performance.getEntriesByName(url).map((entry) => entry.transferSize > 0);
  })()`;
}
