export interface GoogleSignInConfig {
  readonly scopes: readonly string[];
  readonly variant: 'standard' | 'games';
  readonly hostedDomain: string | undefined;
  readonly clientId: string | undefined;
  readonly serverClientId: string | undefined;
  readonly forceCodeForRefreshToken: boolean;
}

export interface GoogleAccount {
  readonly email: string;
  /** The id token that came with the sign-in, when there was one. */
  readonly idToken: string | undefined;
}

export interface GoogleTokens {
  readonly idToken: string | undefined;
  readonly accessToken: string | undefined;
}

/** One provider client, prepared with its configuration before its first request. */
export interface GoogleSignInClient {
  /** An account when no screen is needed; undefined otherwise. */
  signInSilently(): Promise<GoogleAccount | undefined>;
  /** Shows the provider's screens; rejects with a `SignInError` (`src/errors.ts`) of code "sign_in_canceled" on cancel. */
  signIn(): Promise<GoogleAccount | undefined>;
  tokens(email: string, options: { readonly recoverAuth: boolean }): Promise<GoogleTokens>;
}

export interface GoogleSignInPort {
  createClient(config: GoogleSignInConfig): GoogleSignInClient;
}

export interface AppleIdCredential {
  readonly identityToken: string | undefined;
  readonly authorizationCode: string;
}

export interface AppleWebAuthenticationOptions {
  readonly clientId: string;
  readonly redirectUri: string;
}

export interface AppleSignInPort {
  getAppleIdCredential(options: {
    readonly scopes: readonly string[];
    readonly webAuthenticationOptions: AppleWebAuthenticationOptions | undefined;
  }): Promise<AppleIdCredential>;
}
