import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { ChromiumError } from '../../errors.js';
import { checkLibraryRoute } from './devtools-session.js';
import { writeProfilePreferences } from './profile-preferences.js';

/** The names under which distributions install Chromium, tried in this order on PATH. */
const COMMAND_NAMES = ['chromium', 'chromium-browser'];

const HOW_TO_GET_ONE =
  'Install Chromium (Debian or Ubuntu: apt-get install -y chromium), or name another Chromium-based browser ' +
  'with --chromium PATH or the environment variable ORVESSA_CHROMIUM=PATH.';

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser to run: the one the setting names (a path, or a command looked up on PATH), else `chromium` on
 * PATH. Throws a `ChromiumError` that says what to install when there is none.
 */
export function findChromium(setting: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  const dirs = (env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  const onPath = (name: string): string | undefined =>
    dirs.map((dir) => join(dir, name)).find((candidate) => isExecutableFile(candidate));
  if (setting !== undefined && setting !== '') {
    const found = setting.includes('/') ? (isExecutableFile(setting) ? resolve(setting) : undefined) : onPath(setting);
    if (found === undefined) throw new ChromiumError(`The browser setting names ${JSON.stringify(setting)}, which is not an executable file. ${HOW_TO_GET_ONE}`);
    return found;
  }
  for (const name of COMMAND_NAMES) {
    const found = onPath(name);
    if (found !== undefined) return found;
  }
  throw new ChromiumError(`Chromium was not found: there is no "chromium" on PATH. ${HOW_TO_GET_ONE}`);
}

export interface ChromiumLaunch {
  readonly executablePath: string;
  /** The browser profile: cookies, DOM storage and permissions live here across restarts. */
  readonly profileDir: string;
  readonly headless: boolean;
  /** The first page of the app window, which becomes its history entry 0. */
  readonly startUrl: string;
  /** The first size of the window's content. */
  readonly windowSize: { readonly width: number; readonly height: number };
  /** The app's name, which names the window's class. */
  readonly appName: string;
  /**
   * The key of the local server's own certificate (base64 of the SHA-256 of its SubjectPublicKeyInfo): Chromium
   * takes a certificate with this key as valid, and no other certificate that no trust store vouches for. Nothing
   * is added to a trust store, so only this Chromium, on this profile, trusts it.
   */
  readonly pinnedKey?: string;
  /** More switches, for tests (a fake camera). */
  readonly extraArgs?: readonly string[];
}

/** A SHA-256 in base64: 43 characters and one "=". A comma would pin a second key. */
const KEY_HASH = /^[A-Za-z0-9+/]{43}=$/;

/**
 * The switch that pins the local server's key. Chromium honours it only in a profile folder named with
 * `--user-data-dir`, never in a person's default profile; the persistent context the app starts Chromium with
 * always passes `--user-data-dir` (the app's profile folder).
 */
function pinSwitch(pinnedKey: string | undefined): string[] {
  if (pinnedKey === undefined) return [];
  if (!KEY_HASH.test(pinnedKey)) throw new ChromiumError(`The pinned key must be a base64 SHA-256, not ${JSON.stringify(pinnedKey)}`);
  return [`--ignore-certificate-errors-spki-list=${pinnedKey}`];
}

/** Whether this process runs as root, where Chromium's sandbox cannot start. */
export function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** The switches the app window is started with. */
export function chromiumArgs(launch: ChromiumLaunch, asRoot = runsAsRoot()): string[] {
  if (!isAbsolute(launch.profileDir)) throw new ChromiumError(`The browser profile must be an absolute path: ${launch.profileDir}`);
  return [
    // Nothing of its own on a closed network: no updates, no sync, no first-run pages, no QUIC probes.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    // No crash reports sent and no metrics uploaded; what Chromium keeps of them stays in the profile.
    '--disable-breakpad',
    '--metrics-recording-only',
    // The window's class (WM_CLASS, the Wayland app id) is the app's, so a dock shows it as the app.
    `--class=${launch.appName}`,
    `--name=${launch.appName.toLowerCase()}`,
    // Media may start playing without a user gesture, as the web view is set up.
    '--autoplay-policy=no-user-gesture-required',
    // The HTTP cache is off: a cache that can hold nothing. (The DevTools protocol's override costs every request
    // of the page a detour.)
    '--disk-cache-size=1',
    `--window-size=${launch.windowSize.width},${launch.windowSize.height}`,
    // An app window: no tabs, no address bar, and the start page is history entry 0.
    `--app=${launch.startUrl}`,
    ...(launch.headless ? [] : ['--test-type']),
    ...(asRoot ? ['--no-sandbox'] : []),
    ...pinSwitch(launch.pinnedKey),
    ...(launch.extraArgs ?? []),
  ];
}

/** Where Chromium keeps its crash reports: inside the profile, not in the user's own Chromium folder. */
export function crashReportsDir(profileDir: string): string {
  return join(profileDir, 'Crash Reports');
}

/**
 * Starts Chromium with a persistent profile and the app window open at `startUrl`, and checks that the automation
 * library has the route the app takes its DevTools sessions on (see `checkLibraryRoute`). The process stays the
 * app's: signals are left to the app, which shuts down in its own order.
 */
export async function launchChromium(launch: ChromiumLaunch): Promise<BrowserContext> {
  await writeProfilePreferences(launch.profileDir);
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(launch.profileDir, {
      executablePath: launch.executablePath,
      headless: launch.headless,
      args: chromiumArgs(launch),
      // Popups need a user gesture; no automation bar in the app window. The sandbox switch is chosen above.
      ignoreDefaultArgs: ['--disable-popup-blocking', '--enable-automation'],
      chromiumSandbox: true,
      // The screen's size is emulated by the system UI, not by a fixed viewport.
      viewport: null,
      // The desktop's own light or dark preference reaches the page.
      colorScheme: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      // Chromium on Linux takes the crash report folder from here only; no switch moves it.
      env: { ...process.env, BREAKPAD_DUMP_LOCATION: crashReportsDir(launch.profileDir) },
      timeout: 60_000,
    });
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    if (/ProcessSingleton|profile appears to be in use|SingletonLock/i.test(text)) {
      throw new ChromiumError(`The browser profile ${launch.profileDir} is in use: another Orvessa runs with the same data directory`, { cause: error });
    }
    throw new ChromiumError(`Chromium (${launch.executablePath}) did not start: ${text.split('\n')[0]}`, { cause: error });
  }
  try {
    await checkLibraryRoute(context);
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
  return context;
}
