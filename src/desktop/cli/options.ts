import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { isOrvessaError, UsageError } from '../../errors.js';
import { defaultAppSetting, parseAppSetting, type AppSetting } from '../../identity/app-setting.js';
import { settings as built } from '../../settings.js';
import type { EdgeInsets } from '../../platform/shell.js';
import { NO_INSETS, parseSafeArea } from '../devices/system-ui.js';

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
  /** Reload the view when a file of the web app folder changes. */
  readonly watch: boolean;
  /** One line per request and per bridge command on standard error. */
  readonly verbose: boolean;
  /** How long a forwarded request waits for the upstream's answer to begin, in milliseconds; 0 waits without end. Default 60 s. */
  readonly upstreamTimeoutMs?: number;
  /** The most bytes that the upload cache keeps; 0 keeps everything. Undefined: the built-in 1 GiB. */
  readonly cacheSize?: number;
  /** Path prefixes, such as "/api/", whose requests go to the upstream whatever their headers. None by default. */
  readonly forward?: readonly string[];
  /** The one port the server binds; taken, start-up ends. Undefined: the port of the page's data, moved when taken. */
  readonly port?: number;
  /** The config file the settings were read from, if one was; --watch tells when it changes. */
  readonly configFile?: string;
  /**
   * The page's origin is "https://localhost:<port>", served over TLS and HTTP/2 with a key and certificate of the
   * app's own, which only the app's Chromium trusts. False by default: the origin is "http://localhost:<port>".
   */
  readonly secureOrigin?: boolean;
}

export type Command =
  /** `link`: a link of the app's scheme, the one the desktop starts the app with; it goes to the running app, if any. */
  | { readonly kind: 'run'; readonly options: DesktopOptions; readonly app: AppSetting; readonly link: string | undefined }
  | { readonly kind: 'open-link'; readonly url: string; readonly dataDir: string; readonly app: AppSetting }
  | { readonly kind: 'clear-cache'; readonly dataDir: string }
  | { readonly kind: 'init'; readonly dir: string; readonly force: boolean }
  | { readonly kind: 'package'; readonly options: DesktopOptions; readonly app: AppSetting; readonly shopDir: string; readonly outDir: string }
  | { readonly kind: 'help' }
  | { readonly kind: 'version' };

/** The config file read from the working folder when no --config names another. */
export const CONFIG_FILE = 'orvessa.config.json';

/**
 * The settings a packaged app was built with, in its program folder. Where it is, it stands in for the config
 * file: an installed app does not read settings from whatever folder it is started in.
 */
export const BUILT_IN_FILE = 'orvessa.built-in.json';

export const USAGE = `Usage: orvessa [options] [LINK]
       orvessa open-link URL [--data-dir DIR]
       orvessa clear-cache [--data-dir DIR]
       orvessa init [DIR] [--force]
       orvessa package [--out DIR] [options]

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
  --watch                reload the view when a file of the web app folder changes
  --verbose              log every request and bridge command on standard error
  --upstream-timeout SECONDS  how long a forwarded request waits for the upstream's answer to begin
                         (default ${built.upstreamTimeoutMs / 1000}; 0 waits without end)
  --cache-size BYTES     the most bytes the upload cache keeps on disk before the least recently used
                         uploads go (default ${built.cacheSize}, 1 GiB; 0 keeps everything)
  --forward PREFIXES     comma-separated path prefixes, such as /api/, whose requests go to the upstream
                         whatever their headers (default: none)
  --port PORT            bind the loopback server on PORT and nowhere else; start-up ends when it is taken
                         (default: the port the page's data lives on, left for one run when taken)
  --secure-origin        serve the page over TLS and HTTP/2 from https://localhost:PORT with a certificate
                         that only the app's own browser trusts (default: http://localhost:PORT); the page's
                         stored data stays with the origin it was stored under
  --config FILE          read settings from FILE (default: ${CONFIG_FILE} in the working folder, if there)
  --version              show the version
  -h, --help             show this text

Relative paths are taken from the working folder; those in a config file from the file's folder. An option
on the command line wins over the environment, and both over the config file.

open-link URL hands a link of the app's scheme ("orvessa:" unless the config's "app" names another) to the app
running with the same data directory. Given such a LINK, orvessa hands it to the running app, or starts the app
and opens it there.

clear-cache empties the upload cache of the data directory (the same --data-dir or config as the app's), also
while the app runs: every upload is downloaded afresh from the shop at its next request.

init [DIR] makes a new shop folder (default: the working folder) that runs at once; it refuses a folder that
is not empty unless --force. package writes a Debian package of the shop in the config file's folder (or
--out DIR) and prints its path.`;

/** An http or https origin without path, query or fragment, written as the URI parser writes it. */
export function parseUpstreamOrigin(text: string, setting = '--upstream'): string {
  const refuse = (why: string, cause?: unknown): never => {
    const message = `${setting} wants an http or https origin without a path, like https://shop.example: ${JSON.stringify(text)} ${why}`;
    throw new UsageError(message, cause === undefined ? undefined : { cause });
  };
  let url: URL;
  try {
    url = new URL(text);
  } catch (error) {
    return refuse('is not an absolute URL', error);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') refuse(`has the scheme "${url.protocol.slice(0, -1)}"`);
  if (url.hostname === '') refuse('names no host');
  if (url.username !== '' || url.password !== '') refuse('carries a user name or password');
  if (url.pathname !== '/' || /^[a-z]+:\/\/[^/?#]*\/./i.test(text)) refuse('has a path');
  if (text.includes('?') || text.includes('#')) refuse('has a query or a fragment');
  return url.origin;
}

/** The user's data directory for the app, as the XDG base directory rules give it. */
export function defaultDataDir(env: NodeJS.ProcessEnv, home: string = homedir(), id = defaultAppSetting().identity.id): string {
  const xdg = env.XDG_DATA_HOME;
  const base = xdg !== undefined && isAbsolute(xdg) ? xdg : join(home, '.local', 'share');
  return join(base, id);
}

/** Whether a window can be shown: an X11 or Wayland display is set. */
export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return (env.DISPLAY ?? '') !== '' || (env.WAYLAND_DISPLAY ?? '') !== '';
}

/**
 * The folder the person ran the command in. `npm start` (also with `npm --prefix`) runs the command in the
 * project's folder and names the caller's folder in INIT_CWD; any other npm script keeps its own folder, as
 * its author wrote its paths for that.
 */
export function callerFolder(env: NodeJS.ProcessEnv, cwd: string, root: string): string {
  const init = env.INIT_CWD;
  const packageJson = env.npm_package_json;
  if (init === undefined || !isAbsolute(init) || packageJson === undefined || packageJson === '') return cwd;
  const ours = resolve(dirname(packageJson)) === resolve(root) && resolve(cwd) === resolve(root);
  return ours ? init : cwd;
}

type Kind = 'text' | 'path' | 'flag';

/** Every setting by its config file key, with the kind of value it takes; the option is the key in kebab case. */
const SETTINGS = {
  upstream: 'text',
  webapp: 'path',
  dataDir: 'path',
  headless: 'flag',
  screenshot: 'path',
  exitAfterScreenshot: 'flag',
  safeArea: 'text',
  chromium: 'text',
  googleIssuer: 'text',
  googleClientId: 'text',
  watch: 'flag',
  verbose: 'flag',
  upstreamTimeout: 'text',
  cacheSize: 'text',
  forward: 'text',
  port: 'text',
  secureOrigin: 'flag',
} as const satisfies Record<string, Kind>;

type Key = keyof typeof SETTINGS;
const KEYS = Object.keys(SETTINGS) as Key[];

/** The settings that an environment variable can give as well. */
const VARIABLES: Partial<Record<Key, string>> = {
  chromium: 'ORVESSA_CHROMIUM',
  googleIssuer: 'ORVESSA_GOOGLE_ISSUER',
  googleClientId: 'ORVESSA_GOOGLE_CLIENT_ID',
};

/** "dataDir" → "--data-dir". */
function optionOf(key: Key): string {
  return `--${key.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}

const OPTION_KEYS = new Map<string, Key>(KEYS.map((key) => [optionOf(key), key]));

/** A setting's value and how to read it: the folder its paths are relative to, and how to name it in a message. */
interface Given {
  readonly value: string | boolean;
  readonly base: string;
  readonly label: string;
}

interface CommandLine {
  readonly values: Map<Key, string | true>;
  readonly positional: string[];
  readonly help: boolean;
  readonly version: boolean;
  readonly config: string | undefined;
}

function readArguments(argv: readonly string[]): CommandLine {
  const values = new Map<Key, string | true>();
  const positional: string[] = [];
  let help = false;
  let version = false;
  let config: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    const key = OPTION_KEYS.get(name);
    const takesValue = name === '--config' || (key !== undefined && SETTINGS[key] !== 'flag');
    if (takesValue) {
      const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
      if (value === undefined || value === '') throw new UsageError(`${name} wants a value`);
      if (key === undefined) config = value;
      else values.set(key, value);
    } else if (eq < 0 && key !== undefined) {
      values.set(key, true);
    } else if (eq < 0 && (name === '--help' || name === '-h')) {
      help = true;
    } else if (eq < 0 && name === '--version') {
      version = true;
    } else if (arg.startsWith('-') && arg !== '-') {
      throw new UsageError(`Unknown option ${arg} (see --help)`);
    } else {
      positional.push(arg);
    }
  }
  return { values, positional, help, version, config };
}

interface ConfigFile {
  readonly settings: Map<Key, Given>;
  readonly app: AppSetting | undefined;
}

/** The "app" setting of a config file, its mistakes told as usage errors. */
function readAppSetting(value: unknown, file: string): AppSetting {
  try {
    return parseAppSetting(value, dirname(file), ` in ${file}`);
  } catch (error) {
    if (isOrvessaError(error, 'appSetting')) throw new UsageError(error.message, { cause: error });
    throw error;
  }
}

/** The settings of a config file, checked key by key; `required` when --config named it. */
function readConfigFile(file: string, required: boolean): ConfigFile {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' && !required) return { settings: new Map(), app: undefined };
    const why = code === 'ENOENT' ? 'there is no such file' : code === 'EISDIR' ? 'it is a folder' : (error as Error).message;
    throw new UsageError(`The config file ${file} cannot be read: ${why}`, { cause: error });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new UsageError(`The config file ${file} is not JSON: ${(error as Error).message}`, { cause: error });
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new UsageError(`The config file ${file} must hold a JSON object of settings, like {"webapp": "webapp"}`);
  }
  const settings = new Map<Key, Given>();
  let app: AppSetting | undefined;
  for (const [name, value] of Object.entries(parsed)) {
    // Keys that begin with "//" are comments.
    if (name.startsWith('//')) continue;
    if (name === 'app') {
      app = readAppSetting(value, file);
      continue;
    }
    if (!Object.hasOwn(SETTINGS, name)) {
      throw new UsageError(`The config file ${file} has an unknown setting "${name}"; the settings are ${KEYS.join(', ')}, app`);
    }
    const key = name as Key;
    const label = `"${key}" in ${file}`;
    const kind: Kind = SETTINGS[key];
    if (kind === 'flag' && typeof value !== 'boolean') {
      throw new UsageError(`The setting ${label} wants true or false, not ${JSON.stringify(value)}`);
    }
    let given: string | boolean;
    if (key === 'safeArea' && Array.isArray(value) && value.every((v) => typeof v === 'number')) {
      given = value.join(',');
    } else if (key === 'upstreamTimeout' && typeof value === 'number') {
      given = String(value);
    } else if (key === 'cacheSize' && typeof value === 'number') {
      given = String(value);
    } else if (key === 'port' && typeof value === 'number') {
      given = String(value);
    } else if (key === 'forward') {
      // On the command line the prefixes are one text, split at commas, which no prefix may hold.
      if (!Array.isArray(value) || !value.every((v) => typeof v === 'string' && v !== '' && !v.includes(','))) {
        throw new UsageError(`The setting ${label} wants a list of path prefixes, like ["/api/"], not ${JSON.stringify(value)}`);
      }
      given = value.join(',');
    } else if (kind !== 'flag' && (typeof value !== 'string' || value === '')) {
      const example = key === 'safeArea' ? '"47,34,0,0" or [47, 34, 0, 0]' : key === 'upstreamTimeout' ? 'a number of seconds' : key === 'cacheSize' ? 'a number of bytes' : 'a text that is not empty';
      throw new UsageError(`The setting ${label} wants ${example}, not ${JSON.stringify(value)}`);
    } else {
      given = value as string | boolean;
    }
    settings.set(key, { value: given, base: dirname(file), label });
  }
  return { settings, app };
}

/** The value of `--name VALUE` or `--name=VALUE` in `argv`, and `argv` without it. */
function takeOption(argv: readonly string[], name: string): { value: string | undefined; rest: string[] } {
  const rest: string[] = [];
  let value: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === name || arg.startsWith(`${name}=`)) {
      value = arg === name ? argv[++i] : arg.slice(name.length + 1);
      if (value === undefined || value === '') throw new UsageError(`${name} wants a value`);
    } else {
      rest.push(arg);
    }
  }
  return { value, rest };
}

/** `orvessa init [DIR] [--force]`. */
function parseInit(argv: readonly string[], cwd: string): Command {
  const force = argv.includes('--force');
  const rest = argv.filter((arg) => arg !== '--force');
  const unknown = rest.find((arg) => arg.startsWith('-'));
  if (unknown !== undefined) throw new UsageError(`Unknown option ${unknown} for init: it takes a folder and --force`);
  if (rest.length > 1) throw new UsageError('init wants at most one folder: orvessa init [DIR]');
  return { kind: 'init', dir: resolve(cwd, rest[0] ?? '.'), force };
}

/**
 * Reads the command line and the config file. `root` is the project folder, where the example web app lives;
 * `cwd` the folder the person ran the command in, against which relative paths of the command line resolve.
 */
export function parseCommandLine(argv: readonly string[], env: NodeJS.ProcessEnv, root: string, cwd = process.cwd()): Command {
  if (argv[0] === 'init' && !argv.includes('--help') && !argv.includes('-h')) return parseInit(argv.slice(1), cwd);
  const packaging = argv[0] === 'package';
  const out = packaging ? takeOption(argv.slice(1), '--out') : undefined;
  const line = readArguments(out?.rest ?? argv);
  if (line.help) return { kind: 'help' };
  if (line.version) return { kind: 'version' };

  const configFile = resolve(cwd, line.config ?? CONFIG_FILE);
  // An installed app runs with the settings it was built with; a config file named on its command line still counts.
  const builtInFile = join(root, BUILT_IN_FILE);
  const builtIn = !packaging && existsSync(builtInFile) ? readConfigFile(builtInFile, true) : undefined;
  const file = builtIn === undefined || line.config !== undefined ? readConfigFile(configFile, line.config !== undefined || packaging) : undefined;
  const settings = new Map([...(builtIn?.settings ?? []), ...(file?.settings ?? [])]);
  const app = file?.app ?? builtIn?.app ?? defaultAppSetting();
  // The command line wins over the environment, and both over the file.
  for (const key of KEYS) {
    const variable = VARIABLES[key];
    const fromEnv = variable === undefined ? undefined : env[variable];
    if (variable !== undefined && fromEnv !== undefined && fromEnv !== '') settings.set(key, { value: fromEnv, base: cwd, label: variable });
    const fromLine = line.values.get(key);
    if (fromLine !== undefined) settings.set(key, { value: fromLine, base: cwd, label: optionOf(key) });
  }
  const text = (key: Key): string | undefined => {
    const given = settings.get(key);
    return typeof given?.value === 'string' ? given.value : undefined;
  };
  const path = (key: Key): string | undefined => {
    const given = settings.get(key);
    return typeof given?.value === 'string' ? resolve(given.base, given.value) : undefined;
  };
  const flag = (key: Key): boolean => settings.get(key)?.value === true;
  const label = (key: Key): string => settings.get(key)?.label ?? optionOf(key);

  const dataDir = path('dataDir') ?? defaultDataDir(env, homedir(), app.identity.id);
  const positional = line.positional;
  const appScheme = `${app.identity.scheme}:`;
  const isAppLink = (url: string): boolean => url.toLowerCase().startsWith(appScheme);
  if (positional[0] === 'open-link') {
    if (positional.length !== 2) throw new UsageError('open-link wants exactly one URL: orvessa open-link URL');
    const url = positional[1]!;
    if (!isAppLink(url)) {
      throw new UsageError(`open-link hands on only the app's own links, which begin with "${appScheme}": ${JSON.stringify(url)} is not one`);
    }
    return { kind: 'open-link', url, dataDir, app };
  }
  if (positional[0] === 'clear-cache') {
    if (positional.length !== 1) throw new UsageError(`clear-cache takes no argument: ${JSON.stringify(positional[1])} (see --help)`);
    return { kind: 'clear-cache', dataDir };
  }
  // The desktop starts the app with its link as the one argument (the desktop entry's %u).
  const link = !packaging && positional.length === 1 && isAppLink(positional[0]!) ? positional[0] : undefined;
  if (positional.length > (link === undefined ? 0 : 1)) throw new UsageError(`Unexpected argument ${JSON.stringify(positional[0])} (see --help)`);

  const upstreamText = text('upstream');
  const screenshot = path('screenshot');
  const exitAfterScreenshot = flag('exitAfterScreenshot');
  if (exitAfterScreenshot && screenshot === undefined) throw new UsageError('--exit-after-screenshot needs --screenshot FILE');
  const safeAreaText = text('safeArea');
  let safeArea = NO_INSETS;
  if (safeAreaText !== undefined) {
    try {
      safeArea = parseSafeArea(safeAreaText);
    } catch (error) {
      throw new UsageError((error as Error).message.replace('--safe-area', label('safeArea')), { cause: error });
    }
  }
  const timeoutText = text('upstreamTimeout');
  let upstreamTimeoutMs: number = built.upstreamTimeoutMs;
  if (timeoutText !== undefined) {
    if (!/^\d{1,7}(?:\.\d{1,3})?$/.test(timeoutText)) {
      throw new UsageError(`${label('upstreamTimeout')} wants a number of seconds, 0 for no limit: ${JSON.stringify(timeoutText)}`);
    }
    upstreamTimeoutMs = Math.round(Number(timeoutText) * 1000);
  }
  const cacheSizeText = text('cacheSize');
  if (cacheSizeText !== undefined && !/^\d{1,15}$/.test(cacheSizeText)) {
    throw new UsageError(`${label('cacheSize')} wants a whole number of bytes, 0 for no bound: ${JSON.stringify(cacheSizeText)}`);
  }
  const forwardText = text('forward');
  const forward = forwardText?.split(',').map((prefix) => prefix.trim()).filter((prefix) => prefix !== '');
  const portText = text('port');
  if (portText !== undefined && (!/^\d{1,5}$/.test(portText) || Number(portText) < 1 || Number(portText) > 65535)) {
    throw new UsageError(`${label('port')} wants a port number from 1 to 65535: ${JSON.stringify(portText)}`);
  }
  // A browser named with a slash is a path; a bare name is looked up on PATH.
  const chromium = text('chromium');
  const command = {
    kind: 'run',
    options: {
      upstream: upstreamText === undefined ? undefined : parseUpstreamOrigin(upstreamText, label('upstream')),
      webappDir: path('webapp') ?? join(root, 'webapp'),
      dataDir,
      headless: flag('headless') || !hasDisplay(env),
      screenshot,
      exitAfterScreenshot,
      safeArea,
      chromium: chromium !== undefined && chromium.includes('/') ? path('chromium') : chromium,
      googleIssuer: text('googleIssuer'),
      googleClientId: text('googleClientId'),
      watch: flag('watch'),
      verbose: flag('verbose'),
      upstreamTimeoutMs,
      ...(cacheSizeText === undefined ? {} : { cacheSize: Number(cacheSizeText) }),
      ...(forward === undefined ? {} : { forward }),
      ...(portText === undefined ? {} : { port: Number(portText) }),
      ...(file !== undefined && existsSync(configFile) ? { configFile } : {}),
      secureOrigin: flag('secureOrigin') || built.secureOrigin,
    },
    app,
    link,
  } as const satisfies Command;
  if (out !== undefined) {
    const shopDir = dirname(configFile);
    return { kind: 'package', options: command.options, app, shopDir, outDir: out.value === undefined ? shopDir : resolve(cwd, out.value) };
  }
  return command;
}
