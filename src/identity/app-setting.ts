import { isAbsolute, resolve } from 'node:path';
import { AppSettingError } from '../errors.js';
import { DEFAULT_IDENTITY, type AppIdentity } from './identity.js';
import { readIcon, type IconImage } from './icon.js';

/** The `app` setting, checked: the identity the app runs with, and what only the package needs. */
export interface AppSetting {
  readonly identity: AppIdentity;
  /** The icon file, absolute; undefined when none is set. */
  readonly icon: { readonly file: string; readonly image: IconImage } | undefined;
  /** The package's maintainer, "Name <address>". */
  readonly maintainer: string;
}

const KEYS = ['name', 'id', 'version', 'publisher', 'description', 'scheme', 'icon', 'maintainer'] as const;
type Key = (typeof KEYS)[number];

/** Schemes that belong to the browser or to other programs: an app taking them would take their links. */
const TAKEN_SCHEMES = new Set(['http', 'https', 'file', 'ftp', 'data', 'blob', 'javascript', 'about', 'chrome', 'chrome-extension', 'view-source', 'devtools', 'filesystem', 'ws', 'wss', 'mailto', 'tel', 'sms', 'ssh', 'irc', 'magnet', 'urn', 'twitter']);

const CONTROL = /\p{Cc}|[\u2028\u2029]/u;

/** A label: one line, without control characters or white space at its ends. */
function line(text: string, max: number): string | undefined {
  if (text === '') return 'is empty';
  if (CONTROL.test(text)) return 'holds a line break or another control character';
  if (text.trim() !== text) return 'begins or ends with white space';
  if ([...text].length > max) return `is longer than ${max} characters`;
  return undefined;
}

/** Why `id` is not a reverse-DNS id that can name a package, a command and a file; undefined when it is. */
export function idProblem(id: string): string | undefined {
  const part = '[a-z][a-z0-9]*(?:-[a-z0-9]+)*';
  if (id.length > 100) return 'is longer than 100 characters';
  if (!new RegExp(`^${part}(?:\\.${part})+$`).test(id)) {
    return 'is not a reverse-DNS id such as "com.example.myshop": two or more parts joined by ".", each of lower-case letters, digits and inner "-", beginning with a letter';
  }
  return undefined;
}

/** Why `version` is not a version Debian takes ([epoch:]upstream[-revision]); undefined when it is. */
export function versionProblem(version: string): string | undefined {
  if (version.length > 64) return 'is longer than 64 characters';
  const epoch = /^(\d+):/.exec(version);
  const rest = epoch === null ? version : version.slice(epoch[0].length);
  const dash = rest.lastIndexOf('-');
  const upstream = dash === -1 ? rest : rest.slice(0, dash);
  const revision = dash === -1 ? undefined : rest.slice(dash + 1);
  const upstreamChars = dash === -1 ? /^[0-9][A-Za-z0-9.+~]*$/ : /^[0-9][A-Za-z0-9.+~-]*$/;
  if (!upstreamChars.test(upstream) || (revision !== undefined && !/^[A-Za-z0-9.+~]+$/.test(revision))) {
    return 'is not a version that Debian takes, such as "1.0.0" or "2.1-1": it begins with a digit and holds only letters, digits and . + ~ (and - before a revision)';
  }
  return undefined;
}

/** Why `scheme` cannot be the app's link scheme; undefined when it can. */
export function schemeProblem(scheme: string): string | undefined {
  if (!/^[a-z][a-z0-9+.-]{0,62}$/.test(scheme)) return 'is not a URI scheme: a lower-case letter, then lower-case letters, digits, "+", "-" or ".", without ":"';
  if (TAKEN_SCHEMES.has(scheme)) return 'belongs to the browser or to other programs';
  return undefined;
}

function maintainerProblem(text: string): string | undefined {
  const why = line(text, 200);
  if (why !== undefined) return why;
  if (!/^[^<>,]+ <[^<>\s@]+@[^<>\s@]+\.[^<>\s@]+>$/.test(text)) return 'is not a name and a mail address, like "Ann Shop <ann@shop.example>"';
  return undefined;
}

/** The default maintainer: the publisher, at the domain the id names (com.example.myshop: example.com). */
function defaultMaintainer(identity: AppIdentity): string {
  const parts = identity.id.split('.');
  const domain = parts.length >= 3 ? parts.slice(0, -1).reverse().join('.') : `${identity.id.replace(/\./g, '-')}.example`;
  const local = identity.publisher.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '') || 'shop';
  return `${identity.publisher.replace(/[<>,]/g, '')} <${local}@${domain}>`;
}

/**
 * Reads the `app` setting: `value` as the config file holds it, `base` the folder its icon path is relative to,
 * `where` how to name the file in a message (" in FILE"). Every key is optional; what is missing keeps the
 * default. Throws an `AppSettingError` naming the first key that cannot be used.
 */
export function parseAppSetting(value: unknown, base: string, where = ''): AppSetting {
  const refuse = (key: string, why: string, cause?: unknown): never => {
    throw new AppSettingError(key, `The setting "${key}"${where} ${why}`, cause === undefined ? undefined : { cause });
  };
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return refuse('app', `wants an object such as {"name": "My Shop", "id": "com.example.myshop"}, not ${JSON.stringify(value)}`);
  }
  const given = new Map<Key, string>();
  for (const [name, member] of Object.entries(value)) {
    if (name.startsWith('//')) continue;
    if (!(KEYS as readonly string[]).includes(name)) refuse(`app.${name}`, `is not a setting of the app; they are ${KEYS.join(', ')}`);
    if (typeof member !== 'string') refuse(`app.${name}`, `wants a text, not ${JSON.stringify(member)}`);
    given.set(name as Key, member as string);
  }
  const check = (key: Key, problem: (text: string) => string | undefined): string | undefined => {
    const text = given.get(key);
    if (text === undefined) return undefined;
    const why = problem(text);
    if (why !== undefined) refuse(`app.${key}`, `${why}: ${JSON.stringify(text)}`);
    return text;
  };
  const identity: AppIdentity = {
    name: check('name', (text) => line(text, 80)) ?? DEFAULT_IDENTITY.name,
    id: check('id', idProblem) ?? DEFAULT_IDENTITY.id,
    version: check('version', versionProblem) ?? DEFAULT_IDENTITY.version,
    publisher: check('publisher', (text) => line(text, 80)) ?? DEFAULT_IDENTITY.publisher,
    // The package's one-line synopsis: Debian keeps it under 80 characters.
    description: check('description', (text) => line(text, 80)) ?? DEFAULT_IDENTITY.description,
    scheme: check('scheme', schemeProblem) ?? DEFAULT_IDENTITY.scheme,
  };
  const iconPath = check('icon', (text) => (text === '' ? 'is empty' : undefined));
  let icon: AppSetting['icon'];
  if (iconPath !== undefined) {
    const file = isAbsolute(iconPath) ? iconPath : resolve(base, iconPath);
    try {
      icon = { file, image: readIcon(file) };
    } catch (error) {
      refuse('app.icon', `names ${file}, which ${(error as Error).message}`, error);
    }
  }
  const maintainer = check('maintainer', maintainerProblem) ?? defaultMaintainer(identity);
  return { identity, icon, maintainer };
}

/** The `app` setting when there is none. */
export function defaultAppSetting(): AppSetting {
  return { identity: DEFAULT_IDENTITY, icon: undefined, maintainer: defaultMaintainer(DEFAULT_IDENTITY) };
}
