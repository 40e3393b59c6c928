import { RefusedAddressError } from '../errors.js';
import { appSchemeAddress, type AppIdentity } from '../identity/identity.js';
import { Platform } from '../ports.js';
import { landsOn, shownAddress } from './own-address.js';
import { Uri } from './uri.js';

const X_APP_PROBE = 'twitter://';

/** Tells the shop which address the app returns to: "&scheme=" and the app's own address, encoded. */
export function schemeSuffix(identity: AppIdentity): string {
  return `&scheme=${encodeURIComponent(appSchemeAddress(identity))}`;
}

const LANDING_PAGE =
  '<!DOCTYPE html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
  '<title>Access Granted</title></head>' +
  '<body style="margin:0;height:100vh;display:flex;align-items:center;justify-content:center;' +
  'font-family:sans-serif;text-align:center">' +
  '<p>You may now close this page</p></body></html>';

/** Sign-in with an X account. */
export class Twitter {
  /**
   * With the X app installed, opens `url` with the URL launcher and yields undefined: the return address comes
   * back later as a deep link. Otherwise runs a web authentication session and yields its return address, for
   * the caller to load through `returnTarget`. The sign-in returns by the scheme of `identity`, the app's.
   */
  static async signIn(url: string, identity: AppIdentity): Promise<Uri | undefined> {
    const { launcher, webAuth } = Platform.current;
    if ((await launcher.canLaunch(X_APP_PROBE)) === true) {
      await launcher.launch(Uri.parse(url).toString());
      return undefined;
    }
    const address = await webAuth.authenticate({
      url,
      callbackUrlScheme: identity.scheme,
      preferEphemeral: false,
      androidIntentFlags: 0x30000000, // new task, single top
      timeoutSeconds: 300,
      landingPageHtml: LANDING_PAGE,
      silentAuth: false,
      useWebview: true,
    });
    return Uri.parse(address);
  }
}

/**
 * The address on the upstream origin `upstream` that a return address stands for, with the scheme suffix. Only
 * addresses beginning with the app's own (that of `identity`) are taken, and the replacement must land on the
 * upstream origin: "orvessa://localhost@elsewhere/" or "orvessa://localhost.elsewhere/" would otherwise put
 * another site in the app's view. Any other address fails with a `RefusedAddressError`.
 */
export function returnTarget(uri: Uri, upstream: string, identity: AppIdentity): string {
  const text = uri.toString();
  const own = appSchemeAddress(identity);
  if (!text.startsWith(own)) {
    throw new RefusedAddressError(text, `${shownAddress(text)} is not a link of the app: it does not begin with ${own}`);
  }
  const address = text.split(own).join(upstream) + schemeSuffix(identity);
  if (!landsOn(address, upstream)) {
    throw new RefusedAddressError(text, `The link ${shownAddress(text)} does not lead to a page of the shop at ${upstream}: it was not loaded`);
  }
  return address;
}
