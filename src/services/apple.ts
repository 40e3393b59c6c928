import { Platform } from '../ports.js';

/** Sign-in with an Apple ID. */
export class Apple {
  /**
   * Asks for an Apple ID credential without web authentication options and yields its identity token, or
   * undefined when the credential holds none. On Android the provider refuses that at once, so the call fails
   * with the provider's error.
   */
  static async signIn(): Promise<string | undefined> {
    const credential = await Platform.current.apple.getAppleIdCredential({ scopes: [], webAuthenticationOptions: undefined });
    return credential.identityToken;
  }
}
