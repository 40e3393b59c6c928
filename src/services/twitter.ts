import { Channel } from '../bridge/channel.js';
import { Platform } from '../platform/platform.js';
import { Localhost } from '../server/localhost.js';
import { Uri } from './uri.js';

/** The prefix of every return address and deep link of the app. */
export const APP_SCHEME_ADDRESS = 'orvessa://localhost';
export const CALLBACK_SCHEME = 'orvessa';
const X_APP_PROBE = 'twitter://';
/** Tells the shop which address the app returns to. */
export const SCHEME_SUFFIX = `&scheme=${encodeURIComponent(APP_SCHEME_ADDRESS)}`;

const LANDING_PAGE =
  '<!DOCTYPE html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
  '<title>Access Granted</title></head>' +
  '<body style="margin:0;height:100vh;display:flex;align-items:center;justify-content:center;' +
  'font-family:sans-serif;text-align:center">' +
  '<p>You may now close this page</p></body></html>';

/** Sign-in with an X account, and the way back from the browser or the X app into the web view. */
export class Twitter {
  /**
   * With the X app installed, opens `url` with the URL launcher; the result comes back later as a deep link.
   * Otherwise runs a web authentication session and loads its return address, without waiting for the load.
   */
  static async signIn(url: string): Promise<void> {
    const { launcher, webAuth } = Platform.current;
    if ((await launcher.canLaunch(X_APP_PROBE)) === true) {
      await launcher.launch(Uri.parse(url).toString());
      return;
    }
    const address = await webAuth.authenticate({
      url,
      callbackUrlScheme: CALLBACK_SCHEME,
      preferEphemeral: false,
      androidIntentFlags: 0x30000000, // new task, single top
      timeoutSeconds: 300,
      landingPageHtml: LANDING_PAGE,
      silentAuth: false,
      useWebview: true,
    });
    Twitter.request(Uri.parse(address)).catch(() => undefined);
  }

  /** Loads a return address on the current upstream origin, with the scheme suffix, without waiting. */
  static async request(uri: Uri): Promise<void> {
    const address = uri.toString().split(APP_SCHEME_ADDRESS).join(Localhost.host) + SCHEME_SUFFIX;
    Channel.request(address).catch(() => undefined);
  }
}
