import * as oidc from 'openid-client';
import { SignInError } from '../../errors.js';
import type {
  GoogleAccount,
  GoogleSignInClient,
  GoogleSignInConfig,
  GoogleSignInPort,
  GoogleTokens,
} from '../../platform/sign-in.js';
import type { BrowserProvider } from '../browser/browser-provider.js';
import { startLoopbackRedirect } from './oidc-loopback.js';
import { openHiddenPage, openSignInWindow, type SignInWindow } from './oidc-windows.js';

export const GOOGLE_ISSUER = 'https://accounts.google.com';

export interface GoogleSignInOptions {
  /** The OpenID Connect issuer; Google's by default. */
  readonly issuer?: string;
  /** No client id is built in: without one the provider says it is not configured. */
  readonly clientId?: string;
  /**
   * The secret that comes with a desktop client id, where the provider issues one (Google does). An installed
   * app cannot keep a secret, so it is no protection; the PKCE verifier is. Sent when given.
   */
  readonly clientSecret?: string;
  /** How long a silent attempt may take before it counts as "a screen is needed"; 10 seconds by default. */
  readonly silentTimeoutSeconds?: number;
  /** How long the sign-in window may stay open; 600 seconds by default. */
  readonly timeLimitSeconds?: number;
}

/** Answers of a silent attempt that mean "the person has to see the provider's screens". */
const needsScreen = new Set([
  'login_required',
  'interaction_required',
  'consent_required',
  'account_selection_required',
  'access_denied',
]);

/**
 * Google sign-in through OpenID Connect: the authorization code flow with PKCE, in the app's own Chromium
 * profile, so the provider's session lives in the browser as it does on a phone. The redirect address is a
 * one-shot server on the loopback address. The app keeps nothing: each client remembers its last tokens in
 * memory only.
 */
export class DesktopGoogleSignIn implements GoogleSignInPort {
  /** One sign-in window at a time for all clients, so that a page cannot fill the desktop with them. */
  readonly #windows = new OneWindow();

  constructor(
    readonly browser: BrowserProvider,
    readonly options: GoogleSignInOptions = {},
  ) {}

  createClient(config: GoogleSignInConfig): GoogleSignInClient {
    return new OidcSignInClient(this.browser, this.options, config, this.#windows);
  }
}

/** The interactive sign-in under way; a newer one takes its place. */
class OneWindow {
  #replace: (() => void) | undefined;

  /** Makes the sign-in that `replace` ends the one under way, ending the one before; yields its release. */
  take(replace: () => void): () => void {
    this.#replace?.();
    this.#replace = replace;
    return () => {
      if (this.#replace === replace) this.#replace = undefined;
    };
  }
}

type Outcome =
  | { readonly kind: 'answer'; readonly url: URL }
  | { readonly kind: 'closed' }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'replaced' };

class OidcSignInClient implements GoogleSignInClient {
  #configuration: Promise<oidc.Configuration> | undefined;
  #signedIn: { readonly email: string; readonly tokens: GoogleTokens } | undefined;

  constructor(
    readonly browser: BrowserProvider,
    readonly options: GoogleSignInOptions,
    readonly config: GoogleSignInConfig,
    readonly windows: OneWindow,
  ) {}

  signInSilently(): Promise<GoogleAccount | undefined> {
    return this.#signIn(true);
  }

  signIn(): Promise<GoogleAccount | undefined> {
    return this.#signIn(false);
  }

  /** The tokens of this client's last sign-in; there is no lapsed authorisation to recover within one call. */
  async tokens(email: string, _options: { readonly recoverAuth: boolean }): Promise<GoogleTokens> {
    const signedIn = this.#signedIn;
    if (signedIn === undefined || signedIn.email !== email) {
      throw new SignInError('sign_in_required', `${email} has not signed in with this client`);
    }
    return signedIn.tokens;
  }

  /** Reads the provider's configuration once per client; a failure is not kept, so the next request tries again. */
  #prepare(): Promise<oidc.Configuration> {
    this.#configuration ??= discover(this.options, this.config).catch((error: unknown) => {
      this.#configuration = undefined;
      throw error;
    });
    return this.#configuration;
  }

  async #signIn(silent: boolean): Promise<GoogleAccount | undefined> {
    const configuration = await this.#prepare();
    const state = oidc.randomState();
    const nonce = oidc.randomNonce();
    const verifier = oidc.randomPKCECodeVerifier();
    const receiver = await startLoopbackRedirect(state);
    let window: SignInWindow | undefined;
    let release: (() => void) | undefined;
    let timer: NodeJS.Timeout | undefined;
    let answered = false;
    try {
      const parameters: Record<string, string> = {
        redirect_uri: receiver.redirectUri,
        scope: scopeOf(this.config.scopes),
        code_challenge: await oidc.calculatePKCECodeChallenge(verifier),
        code_challenge_method: 'S256',
        state,
        nonce,
      };
      if (silent) parameters['prompt'] = 'none';
      if (this.config.hostedDomain !== undefined) parameters['hd'] = this.config.hostedDomain;
      const url = oidc.buildAuthorizationUrl(configuration, parameters).href;
      const context = await this.browser.context();
      let replaced: () => void = () => undefined;
      const replacedBy = new Promise<Outcome>((resolve) => (replaced = () => resolve({ kind: 'replaced' })));
      if (!silent) release = this.windows.take(replaced);
      window = silent ? await openHiddenPage(context, url) : await openSignInWindow(context, url);
      const seconds = silent ? (this.options.silentTimeoutSeconds ?? 10) : (this.options.timeLimitSeconds ?? 600);
      const outcome = await Promise.race<Outcome>([
        receiver.answer.then((answer) => ({ kind: 'answer', url: answer })),
        window.closed.then(() => ({ kind: 'closed' })),
        replacedBy,
        new Promise<Outcome>((resolve) => (timer = setTimeout(() => resolve({ kind: 'timeout' }), seconds * 1000))),
      ]);
      if (outcome.kind === 'closed') {
        if (silent) return undefined;
        throw new SignInError('sign_in_canceled', 'The Google sign-in was cancelled: its window was closed');
      }
      if (outcome.kind === 'replaced') {
        throw new SignInError('sign_in_canceled', 'The Google sign-in was cancelled: a newer sign-in took its place');
      }
      if (outcome.kind === 'timeout') {
        if (silent) return undefined;
        throw new SignInError('sign_in_failed', `The Google sign-in was not completed within ${seconds} seconds`);
      }
      answered = true;
      const error = outcome.url.searchParams.get('error');
      if (error !== null) {
        if (silent && needsScreen.has(error)) return undefined;
        if (error === 'access_denied') throw new SignInError('sign_in_canceled', 'The Google sign-in was cancelled');
        const description = outcome.url.searchParams.get('error_description');
        throw new SignInError('sign_in_failed', `The provider refused the sign-in: ${error}${description === null ? '' : ` (${description})`}`);
      }
      return await this.#redeem(configuration, outcome.url, verifier, state, nonce);
    } catch (error) {
      throw asSignInError(error);
    } finally {
      clearTimeout(timer);
      release?.();
      await window?.close(answered ? receiver.redirectUri : undefined);
      await receiver.close();
    }
  }

  async #redeem(configuration: oidc.Configuration, answer: URL, verifier: string, state: string, nonce: string): Promise<GoogleAccount> {
    const result = await oidc.authorizationCodeGrant(configuration, answer, {
      pkceCodeVerifier: verifier,
      expectedState: state,
      expectedNonce: nonce,
      idTokenExpected: true,
    });
    const claims = result.claims();
    if (claims === undefined) throw new SignInError('sign_in_failed', 'The provider sent no id token');
    const hostedDomain = this.config.hostedDomain;
    if (hostedDomain !== undefined && claims['hd'] !== hostedDomain) {
      throw new SignInError('sign_in_failed', `The account does not belong to the domain ${hostedDomain}`);
    }
    const email = typeof claims['email'] === 'string' ? claims['email'] : claims.sub;
    const tokens: GoogleTokens = { idToken: result.id_token, accessToken: result.access_token };
    this.#signedIn = { email, tokens };
    return { email, idToken: result.id_token };
  }
}

async function discover(options: GoogleSignInOptions, config: GoogleSignInConfig): Promise<oidc.Configuration> {
  const clientId = options.clientId ?? config.clientId;
  if (clientId === undefined || clientId === '') {
    throw new SignInError('not_configured', 'Google sign-in is not configured: the desktop app has no OAuth client id');
  }
  const issuer = new URL(options.issuer ?? GOOGLE_ISSUER);
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(issuer.hostname);
  // Plain http only for a provider on this machine, such as the local demo provider.
  if (issuer.protocol !== 'https:' && !(issuer.protocol === 'http:' && loopback)) {
    throw new SignInError('not_configured', `The sign-in issuer ${issuer.href} is not an https address`);
  }
  const secret = options.clientSecret;
  try {
    return await oidc.discovery(
      issuer,
      clientId,
      secret === undefined ? undefined : { client_secret: secret },
      secret === undefined ? oidc.None() : oidc.ClientSecretPost(secret),
      { execute: issuer.protocol === 'http:' ? [oidc.allowInsecureRequests] : [], timeout: 15 },
    );
  } catch (error) {
    throw new SignInError('network_error', `The sign-in provider ${issuer.href} cannot be reached: ${messageOf(error)}`, {
      cause: error,
    });
  }
}

/** "openid" first, then the asked scopes ("email" alone by default). */
function scopeOf(scopes: readonly string[]): string {
  return ['openid', ...scopes.filter((scope) => scope !== 'openid')].join(' ');
}

function asSignInError(error: unknown): SignInError {
  if (error instanceof SignInError) return error;
  return new SignInError('sign_in_failed', `The Google sign-in failed: ${messageOf(error)}`, { cause: error });
}

function messageOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
  return `${error.message}${cause}`;
}
