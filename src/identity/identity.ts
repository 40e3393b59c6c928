import { settings } from '../settings.js';

/**
 * Who the app is to its users: the name they see, the id that names its files, its version and its link scheme.
 * Start-up settles it once and hands it to the parts that show or check it.
 */
export interface AppIdentity {
  /** Shown as the window title, the window class and the menu entry. */
  readonly name: string;
  /** Names the package, the launcher command, the data directory, the desktop entry and the icon. */
  readonly id: string;
  /** The package's version; "app-info" reports it, as a number when it is a whole number. */
  readonly version: string;
  /** Reported by "app-info". */
  readonly publisher: string;
  /** One line on what the app is, for the menu entry and the package. */
  readonly description: string;
  /** The scheme of the app's own links, without ":". */
  readonly scheme: string;
}

/** The app as it is without an `app` setting. */
export const DEFAULT_IDENTITY: AppIdentity = {
  name: settings.title,
  id: 'orvessa',
  version: String(settings.version),
  publisher: settings.publisher,
  description: "Shop's web app in an app window of its own",
  scheme: 'orvessa',
};

/** The prefix of every return address and deep link of the app: its scheme, then "://localhost". */
export function appSchemeAddress(identity: AppIdentity): string {
  return `${identity.scheme}://localhost`;
}

/** The version as "app-info" writes it: a whole number as a number, any other version as a JSON string. */
export function versionJson(version: string): string {
  return /^(0|[1-9]\d{0,14})$/.test(version) ? version : JSON.stringify(version);
}
