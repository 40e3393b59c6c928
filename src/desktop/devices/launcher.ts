import { spawn } from 'node:child_process';
import type { Page } from 'playwright-core';
import { FormatError, UnavailableError } from '../../errors.js';
import type { UrlLauncherPort } from '../../platform/launcher.js';
import type { BrowserProvider } from '../browser/browser-provider.js';
import { runCommand, toldOnFailure, warnOnStderr, type Warn } from './device-command.js';
import { closeWindow } from '../browser/window-close.js';

export interface DesktopLauncherOptions {
  /** The environment that xdg-open and xdg-mime run in; the process's own by default. */
  readonly env?: NodeJS.ProcessEnv;
  /** How long xdg-open may take to report a failure before the address counts as opened; 3000 by default. */
  readonly handOffMs?: number;
  /** How many windows of web addresses stay open; the oldest closes when one more opens. 8 by default. */
  readonly maxWindows?: number;
  /** Where failures and closed windows are told; standard error by default. */
  readonly warn?: Warn;
  /** How many addresses a minute go to the desktop's browser and its other applications; `MAX_BROWSER_HANDOFFS` by default. */
  readonly maxHandOffs?: number;
}

/** Enough for a person following links, few enough that a page cannot fill the desktop's browser with tabs. */
export const MAX_BROWSER_HANDOFFS = 8;

/** The span over which hand-offs to the desktop's browser are counted. */
const HANDOFF_WINDOW_MS = 60_000;

/** Enough for a few help pages side by side, few enough that a page cannot fill the desktop with windows. */
export const MAX_LAUNCHED_WINDOWS = 8;

const xdgOpenFailures: Readonly<Record<number, string>> = {
  1: 'the address was not understood',
  2: 'the file does not exist',
  3: 'no application on this desktop handles it',
  4: 'the application failed to open it',
};

/**
 * Local files and the browser's own addresses: a phone hands none of them to another app, and on the desktop
 * xdg-open would open a local file, even a program, with whatever the desktop runs for it.
 */
const NOT_HANDED_ON = new Set(['file', 'javascript', 'data', 'blob', 'about', 'chrome', 'chrome-extension', 'view-source', 'filesystem', 'devtools']);

/** The scheme of an absolute address, in lower case, or undefined for a relative one. */
export function schemeOf(url: string): string | undefined {
  return /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
}

/**
 * Web addresses open in the desktop's default browser, as a phone opens its browser app, where a desktop session
 * has one; elsewhere (no display, no browser registered, or xdg-open failing) in a new window of the app's
 * Chromium. Other schemes go to the desktop's handler.
 */
export class DesktopLauncher implements UrlLauncherPort {
  /** When the latest hand-offs to the desktop's browser were made, oldest first. */
  readonly #handOffs: number[] = [];
  /** The question to xdg-mime under way for each web scheme. */
  readonly #browserQueries = new Map<string, Promise<boolean>>();
  /** The windows this launcher opened that are still open, oldest first, with their first navigation. */
  readonly #windows: { readonly page: Page; readonly opened: Promise<void> }[] = [];
  /** Windows are created one after another, so that they stand in the order of the launches. */
  #creating: Promise<unknown> = Promise.resolve();

  constructor(
    readonly browser: BrowserProvider,
    readonly options: DesktopLauncherOptions = {},
  ) {}

  /** True for web addresses, and for a scheme the desktop has a default handler for (`xdg-mime`). */
  async canLaunch(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    if (scheme === undefined || NOT_HANDED_ON.has(scheme)) return false;
    if (scheme === 'http' || scheme === 'https') return true;
    try {
      const result = await runCommand('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`], {
        env: this.options.env ?? process.env,
        timeoutMs: 3000,
      });
      return result.code === 0 && result.stdout.trim() !== '';
    } catch {
      return false;
    }
  }

  /**
   * Opens `url`. Nobody but the X sign-in waits for a launch, so a failure (no application for the address) is
   * also told in one line on standard error.
   */
  launch(url: string): Promise<boolean> {
    return toldOnFailure(this.#launch(url), this.#warn);
  }

  async #launch(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    if (scheme === undefined) throw new FormatError(`"${url}" cannot be opened: it is not an absolute address`);
    if (NOT_HANDED_ON.has(scheme)) throw new UnavailableError(`"${url}" cannot be opened: ${scheme}: addresses are not handed to other applications`);
    if (scheme === 'http' || scheme === 'https') {
      // Refused before the desktop is asked: past the bound a flood of addresses starts no command at all.
      this.#checkHandOffs(url);
      if (await this.#desktopHasBrowser(scheme)) {
        this.#countHandOff(url);
        // The parsed form: percent-encoded, so the browser's command line gets no space or control character.
        const address = new URL(url).href;
        try {
          await this.#xdgOpen(address);
          return true;
        } catch (error) {
          // The message quotes the address, which a page can make long.
          const why = (error instanceof Error ? error.message : String(error)).slice(0, 500);
          this.#warn(`${why}; it opens in a window of the app instead`);
        }
      }
      return this.#openWindow(url);
    }
    // Another scheme's handler opens a window too (a mail, a call): the same bound keeps a page from filling the desktop.
    this.#countHandOff(url, 'applications');
    await this.#xdgOpen(url);
    return true;
  }

  /**
   * Whether the desktop session has a default browser for `scheme`: a display to show it on (X11 or Wayland) and
   * an application that xdg-mime names for the scheme, which is the one xdg-open starts.
   */
  #desktopHasBrowser(scheme: 'http' | 'https'): Promise<boolean> {
    const env = this.options.env ?? process.env;
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return Promise.resolve(false);
    // Addresses that come together share one question, so that they start one command, not one each.
    let asked = this.#browserQueries.get(scheme);
    if (asked === undefined) {
      asked = runCommand('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`], { env, timeoutMs: 3000 }).then(
        (result) => result.code === 0 && result.stdout.trim() !== '',
        () => false,
      );
      const query = asked;
      this.#browserQueries.set(scheme, query);
      void query.then(() => {
        if (this.#browserQueries.get(scheme) === query) this.#browserQueries.delete(scheme);
      });
    }
    return asked;
  }

  /** Past the bound of hand-offs a minute, a web address is refused rather than opened in yet another tab. */
  #checkHandOffs(url: string, to: 'browser' | 'applications' = 'browser'): void {
    const now = Date.now();
    while (this.#handOffs.length > 0 && now - this.#handOffs[0]! >= HANDOFF_WINDOW_MS) this.#handOffs.shift();
    const max = Math.max(1, this.options.maxHandOffs ?? MAX_BROWSER_HANDOFFS);
    if (this.#handOffs.length >= max) {
      throw new UnavailableError(`"${url}" was not opened: at most ${max} links a minute go to the desktop's ${to}`);
    }
  }

  #countHandOff(url: string, to: 'browser' | 'applications' = 'browser'): void {
    this.#checkHandOffs(url, to);
    this.#handOffs.push(Date.now());
  }

  /** Opens a web address in a new window of the app's Chromium. */
  async #openWindow(url: string): Promise<boolean> {
    const created = this.#creating.then(async () => (await this.browser.context()).newPage());
    this.#creating = created.catch(() => undefined);
    const page = await created;
    // A page that fails to load shows the browser's own error page, as an in-app browser tab would.
    const opened = page.goto(url, { waitUntil: 'commit' }).then(
      () => undefined,
      () => undefined,
    );
    this.#keep(page, opened);
    await opened;
    await page.bringToFront().catch(() => undefined);
    return true;
  }

  get #warn(): Warn {
    return this.options.warn ?? warnOnStderr;
  }

  /** Keeps count of the open windows; past the bound, the oldest one closes. */
  #keep(page: Page, opened: Promise<void>): void {
    const window = { page, opened };
    this.#windows.push(window);
    page.once('close', () => {
      const at = this.#windows.indexOf(window);
      if (at !== -1) this.#windows.splice(at, 1);
    });
    const max = Math.max(1, this.options.maxWindows ?? MAX_LAUNCHED_WINDOWS);
    while (this.#windows.length > max) {
      const oldest = this.#windows.shift()!;
      this.#warn(`a window opened for a link was closed: at most ${max} stay open at once`);
      // Chromium loses a close that arrives while the page commits, so the first navigation goes first.
      void oldest.opened.then(() => closeWindow(oldest.page));
    }
  }

  /** Hands the address to xdg-open, started without a shell, and waits a moment for it to report a failure. */
  #xdgOpen(url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn('xdg-open', [url], {
        env: this.options.env ?? process.env,
        detached: true,
        stdio: 'ignore',
      });
      // xdg-open may stay until the application it started ends: after a moment the address counts as opened.
      const timer = setTimeout(() => {
        child.unref();
        resolve();
      }, this.options.handOffMs ?? 3000);
      child.on('error', (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        reject(
          error.code === 'ENOENT'
            ? new UnavailableError(`"${url}" cannot be opened: xdg-open is not installed`, { cause: error })
            : error,
        );
      });
      child.on('exit', (code, signal) => {
        clearTimeout(timer);
        if (code === 0) return resolve();
        const why = code === null ? `xdg-open was stopped by ${signal}` : (xdgOpenFailures[code] ?? `xdg-open exited with status ${code}`);
        reject(new UnavailableError(`"${url}" could not be opened: ${why}`));
      });
    });
  }
}
