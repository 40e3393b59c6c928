import { OrvessaError } from '../errors.js';
import { Localhost } from '../server/localhost.js';

/** An address the app will not show in its view: it is not a web page of the app's own origins. */
export class RefusedAddressError extends OrvessaError<'refusedAddress'> {
  override readonly name = 'RefusedAddressError';
  constructor(
    readonly address: string,
    message: string,
  ) {
    super('refusedAddress', message);
  }
}

declare module '../errors.js' {
  interface OrvessaErrorCodes {
    refusedAddress: RefusedAddressError;
  }
}

/** The address as an error message shows it: quoted, and cut short when long. */
export function shownAddress(address: string): string {
  return JSON.stringify(address.length > 200 ? `${address.slice(0, 200)}…` : address);
}

/**
 * Whether `address` is an http(s) page of `origin` itself: the same scheme, host and port, and no user
 * information, which would otherwise let "https://shop@elsewhere" pass for the shop.
 */
export function landsOn(address: string, origin: string): boolean {
  let url: URL;
  let own: URL;
  try {
    url = new URL(address);
    own = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.username !== '' || url.password !== '') return false;
  return url.protocol === own.protocol && url.host === own.host;
}

/**
 * Refuses what the app must not load into its view of its own accord: anything but an http(s) page of the
 * local root or of the current upstream origin (script, file, data and browser addresses included).
 */
export function checkOwnAddress(address: string): void {
  if (Localhost.ready && landsOn(address, Localhost.root)) return;
  if (landsOn(address, Localhost.host)) return;
  throw new RefusedAddressError(
    address,
    `The app shows only its own pages and the shop's in its view: ${shownAddress(address)} was not loaded`,
  );
}
