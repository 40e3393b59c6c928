import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import type { EdgeInsets } from '../platform/shell.js';
import { NO_INSETS, parseSafeArea } from './system-ui.js';

/** A command line the app cannot run with; the message says what to change. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

/** How the desktop app runs. */
export interface DesktopOptions {
  /** The shop's upstream origin; undefined starts the example shop on loopback and uses that. */
  readonly upstream: string | undefined;
  readonly webappDir: string;
  /** The app's private data directory: `Io._dir` is exactly this folder. */
  readonly dataDir: string;
  readonly headless: boolean;
  /** Where to save a picture of the screen once the web app's page has loaded. */
  readonly screenshot: string | undefined;
  readonly exitAfterScreenshot: boolean;
  readonly safeArea: EdgeInsets;
  /** The browser to run instead of `chromium` on PATH. */
  readonly chromium: string | undefined;
  readonly googleIssuer: string | undefined;
  readonly googleClientId: string | undefined;
}

export type Command =
  | { readonly kind: 'run'; readonly options: DesktopOptions }
  | { readonly kind: 'open-link'; readonly url: string; readonly dataDir: string }
  | { readonly kind: 'help' };

export const USAGE = `Usage: orvessa [options]
       orvessa open-link URL [--data-dir DIR]

Runs the shop's web app in an app window of Chromium, served by the app's own loopback server.

Options:
  --upstream ORIGIN      the shop's upstream origin, such as https://shop.example (no path); without it the
                         example shop is started on loopback and used
  --webapp DIR           the web app folder (default: the example web app, webapp/)
  --data-dir DIR         the app's private data directory (default: $XDG_DATA_HOME/orvessa, else
                         ~/.local/share/orvessa)
  --headless             no window (the default when there is no display)
  --screenshot FILE      save a PNG of the screen once the web app's page has loaded
  --exit-after-screenshot  quit once the screenshot is saved
  --safe-area T,B,L,R    emulate a notched phone's safe-area insets, in logical pixels (default 0,0,0,0)
  --chromium PATH        the browser to run (default: chromium on PATH; also ORVESSA_CHROMIUM)
  --google-issuer URL    the OpenID Connect issuer for Google sign-in (also ORVESSA_GOOGLE_ISSUER)
  --google-client-id ID  the client id for Google sign-in (also ORVESSA_GOOGLE_CLIENT_ID)
  -h, --help             show this text

open-link URL hands an "orvessa:" link to the app running with the same data directory.`;

/** An http or https origin without path, query or fragment, written as the URI parser writes it. */
export function parseUpstreamOrigin(text: string): string {
  const refuse = (why: string): never => {
    throw new UsageError(`--upstream wants an http or https origin without a path, like https://shop.example: ${JSON.stringify(text)} ${why}`);
  };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return refuse('is not an absolute URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') refuse(`has the scheme "${url.protocol.slice(0, -1)}"`);
  if (url.hostname === '') refuse('names no host');
  if (url.username !== '' || url.password !== '') refuse('carries a user name or password');
  if (url.pathname !== '/' || /^[a-z]+:\/\/[^/?#]*\/./i.test(text)) refuse('has a path');
  if (text.includes('?') || text.includes('#')) refuse('has a query or a fragment');
  return url.origin;
}

/** The user's data directory for the app, as the XDG base directory rules give it. */
export function defaultDataDir(env: NodeJS.ProcessEnv, home: string = homedir()): string {
  const xdg = env.XDG_DATA_HOME;
  const base = xdg !== undefined && isAbsolute(xdg) ? xdg : join(home, '.local', 'share');
  return join(base, 'orvessa');
}

/** Whether a window can be shown: an X11 or Wayland display is set. */
export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return (env.DISPLAY ?? '') !== '' || (env.WAYLAND_DISPLAY ?? '') !== '';
}

const VALUE_OPTIONS = new Set([
  '--upstream',
  '--webapp',
  '--data-dir',
  '--screenshot',
  '--safe-area',
  '--chromium',
  '--google-issuer',
  '--google-client-id',
]);
const FLAGS = new Set(['--headless', '--exit-after-screenshot', '--help', '-h']);

/** Reads the command line. `root` is the project folder, where the example web app lives. */
export function parseCommandLine(argv: readonly string[], env: NodeJS.ProcessEnv, root: string, cwd = process.cwd()): Command {
  const values = new Map<string, string>();
  const flags = new Set<string>();
  const positional: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (VALUE_OPTIONS.has(name)) {
      const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
      if (value === undefined || value === '') throw new UsageError(`${name} wants a value`);
      values.set(name, value);
    } else if (FLAGS.has(name) && eq < 0) {
      flags.add(name);
    } else if (arg.startsWith('-') && arg !== '-') {
      throw new UsageError(`Unknown option ${arg} (see --help)`);
    } else {
      positional.push(arg);
    }
  }
  if (flags.has('--help') || flags.has('-h')) return { kind: 'help' };

  const dataDir = resolve(cwd, values.get('--data-dir') ?? defaultDataDir(env));
  if (positional[0] === 'open-link') {
    if (positional.length !== 2) throw new UsageError('open-link wants exactly one URL: orvessa open-link URL');
    return { kind: 'open-link', url: positional[1]!, dataDir };
  }
  if (positional.length > 0) throw new UsageError(`Unexpected argument ${JSON.stringify(positional[0])} (see --help)`);

  const upstreamText = values.get('--upstream');
  const screenshot = values.get('--screenshot');
  const exitAfterScreenshot = flags.has('--exit-after-screenshot');
  if (exitAfterScreenshot && screenshot === undefined) throw new UsageError('--exit-after-screenshot needs --screenshot FILE');
  const safeAreaText = values.get('--safe-area');
  let safeArea = NO_INSETS;
  if (safeAreaText !== undefined) {
    try {
      safeArea = parseSafeArea(safeAreaText);
    } catch (error) {
      throw new UsageError((error as Error).message);
    }
  }
  const setting = (option: string, variable: string): string | undefined => {
    const value = values.get(option) ?? env[variable];
    return value === undefined || value === '' ? undefined : value;
  };
  return {
    kind: 'run',
    options: {
      upstream: upstreamText === undefined ? undefined : parseUpstreamOrigin(upstreamText),
      webappDir: resolve(cwd, values.get('--webapp') ?? join(root, 'webapp')),
      dataDir,
      headless: flags.has('--headless') || !hasDisplay(env),
      screenshot: screenshot === undefined ? undefined : resolve(cwd, screenshot),
      exitAfterScreenshot,
      safeArea,
      chromium: setting('--chromium', 'ORVESSA_CHROMIUM'),
      googleIssuer: setting('--google-issuer', 'ORVESSA_GOOGLE_ISSUER'),
      googleClientId: setting('--google-client-id', 'ORVESSA_GOOGLE_CLIENT_ID'),
    },
  };
}
