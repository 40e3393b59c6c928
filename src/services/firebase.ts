import { Platform } from '../ports.js';
import { isOrvessaError } from '../errors.js';
import type { GoogleAccount, GoogleSignInConfig } from '../platform/sign-in.js';

/** Built afresh for every sign-in: e-mail scope, any account, the app's own provider configuration. */
function config(): GoogleSignInConfig {
  return {
    scopes: ['email'],
    variant: 'standard',
    hostedDomain: undefined,
    clientId: undefined,
    serverClientId: undefined,
    forceCodeForRefreshToken: false,
  };
}

/** Sign-in with a Google account. */
export class Firebase {
  /**
   * Tries a silent sign-in, then the provider's screens, then asks for the account's tokens, and yields the id
   * token, or undefined when the person cancelled or no id token came. A failure other than a cancel reaches
   * the caller.
   */
  static async googleSignIn(): Promise<string | undefined> {
    const client = Platform.current.google.createClient(config());
    let account: GoogleAccount | undefined;
    try {
      account = await client.signInSilently();
    } catch {
      account = undefined;
    }
    if (account === undefined) {
      try {
        account = await client.signIn();
      } catch (error) {
        if (!isOrvessaError(error, 'sign_in_canceled')) throw error;
        account = undefined;
      }
    }
    if (account === undefined) return undefined;
    const tokens = await client.tokens(account.email, { recoverAuth: true });
    return tokens.idToken ?? account.idToken;
  }
}
