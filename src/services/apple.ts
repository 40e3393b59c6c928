import { Channel } from '../bridge/channel.js';
import { Platform } from '../ports.js';

/** Sign-in with an Apple ID; the page receives the identity token under "apple-sign-in". */
export class Apple {
  /**
   * Asks for an Apple ID credential without web authentication options. On Android the provider refuses that
   * at once, so the caller gets its error and the page no answer; elsewhere the identity token is answered in
   * quotes, or "null" when the credential holds none.
   */
  static async signIn(): Promise<void> {
    const credential = await Platform.current.apple.getAppleIdCredential({ scopes: [], webAuthenticationOptions: undefined });
    const data = JSON.stringify(credential.identityToken ?? 'null');
    Channel.callback('apple-sign-in', data).catch(() => undefined);
  }
}
