import { spawn } from 'node:child_process';
import type { UrlLauncherPort } from '../platform/launcher.js';
import type { BrowserProvider } from './browser-provider.js';
import { runCommand } from './device-command.js';

export interface DesktopLauncherOptions {
  /** The environment that xdg-open and xdg-mime run in; the process's own by default. */
  readonly env?: NodeJS.ProcessEnv;
  /** How long xdg-open may take to report a failure before the address counts as opened; 3000 by default. */
  readonly handOffMs?: number;
}

const xdgOpenFailures: Readonly<Record<number, string>> = {
  1: 'the address was not understood',
  2: 'the file does not exist',
  3: 'no application on this desktop handles it',
  4: 'the application failed to open it',
};

/** The scheme of an absolute address, in lower case, or undefined for a relative one. */
export function schemeOf(url: string): string | undefined {
  return /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
}

/** Web addresses open in a new window of the app's Chromium; other schemes go to the desktop's handler. */
export class DesktopLauncher implements UrlLauncherPort {
  constructor(
    readonly browser: BrowserProvider,
    readonly options: DesktopLauncherOptions = {},
  ) {}

  /** True for web addresses, and for a scheme the desktop has a default handler for (`xdg-mime`). */
  async canLaunch(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    if (scheme === undefined) return false;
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

  async launch(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    if (scheme === undefined) throw new Error(`"${url}" cannot be opened: it is not an absolute address`);
    if (scheme === 'http' || scheme === 'https') {
      const context = await this.browser.context();
      const page = await context.newPage();
      // A page that fails to load shows the browser's own error page, as an in-app browser tab would.
      await page.goto(url, { waitUntil: 'commit' }).catch(() => undefined);
      await page.bringToFront().catch(() => undefined);
      return true;
    }
    await this.#xdgOpen(url);
    return true;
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
            ? new Error(`"${url}" cannot be opened: xdg-open is not installed`, { cause: error })
            : error,
        );
      });
      child.on('exit', (code, signal) => {
        clearTimeout(timer);
        if (code === 0) return resolve();
        const why = code === null ? `xdg-open was stopped by ${signal}` : (xdgOpenFailures[code] ?? `xdg-open exited with status ${code}`);
        reject(new Error(`"${url}" could not be opened: ${why}`));
      });
    });
  }
}
