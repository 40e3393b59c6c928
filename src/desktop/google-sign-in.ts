import type { GoogleSignInClient, GoogleSignInConfig, GoogleSignInPort } from '../platform/sign-in.js';
import type { BrowserProvider } from './browser-provider.js';

export interface GoogleSignInOptions {
  /** The OpenID Connect issuer; Google's by default. */
  readonly issuer?: string;
  /** No client id is built in: without one the provider says it is not configured. */
  readonly clientId?: string;
}

/** Google sign-in through OpenID Connect (authorization code with PKCE) in a Chromium window. */
export class DesktopGoogleSignIn implements GoogleSignInPort {
  constructor(
    readonly browser: BrowserProvider,
    readonly options: GoogleSignInOptions = {},
  ) {}
  createClient(config: GoogleSignInConfig): GoogleSignInClient {
    void config;
    throw new Error('Google sign-in is not available yet');
  }
}
