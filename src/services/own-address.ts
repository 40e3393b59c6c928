import { RefusedAddressError } from '../errors.js';
import { Localhost } from '../server/localhost.js';
import { originOf } from '../server/upstream/origin.js';

/** The address as an error message shows it: quoted, and cut short when long. */
export function shownAddress(address: string): string {
  return JSON.stringify(address.length > 200 ? `${address.slice(0, 200)}…` : address);
}

/**
 * The origin of `address` when it is an http(s) address without user information, which would otherwise let
 * "https://shop@elsewhere" pass for the shop; undefined for anything else.
 */
function webPageOrigin(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  return url.origin;
}

/** Whether `address` is an http(s) page of `origin` itself: the same scheme, host and port, and no user information. */
export function landsOn(address: string, origin: string): boolean {
  const own = webPageOrigin(address);
  return own !== undefined && own === originOf(origin);
}

/**
 * Refuses what the app must not load into its view of its own accord: anything but an http(s) page of one of the
 * app's own origins, the local root and the current upstream origin (script, file, data and browser addresses
 * included).
 */
export function checkOwnAddress(address: string): void {
  const origin = webPageOrigin(address);
  if (origin !== undefined && Localhost.isOwnOrigin(origin)) return;
  throw new RefusedAddressError(
    address,
    `The app shows only its own pages and the shop's in its view: ${shownAddress(address)} was not loaded`,
  );
}
