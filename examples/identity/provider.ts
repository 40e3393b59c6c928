import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import Provider, { interactionPolicy, type Configuration, type JWK } from 'oidc-provider';
import { memoryStore } from './memory-store.js';
import { accountPage, consentPage } from './pages.js';

/**
 * A local OpenID provider for the desktop demo and tests: it speaks OpenID Connect as Google's sign-in does
 * (authorization code with PKCE, prompt=none for silent sign-in), on the loopback address only, with a few
 * demo accounts that sign in with their e-mail address alone.
 */

export interface DemoAccount {
  readonly email: string;
  readonly name: string;
}

export const DEMO_CLIENT_ID = 'orvessa-desktop-demo';
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { email: 'shopper@example.com', name: 'Demo Shopper' },
  { email: 'collector@example.com', name: 'Demo Collector' },
];

export interface IdentityProviderOptions {
  /** The loopback port; a free one by default. */
  readonly port?: number;
  readonly accounts?: readonly DemoAccount[];
}

export interface RunningIdentityProvider {
  /** The issuer, "http://127.0.0.1:" and the port. */
  readonly issuer: string;
  /** The demo client: a native app with a loopback redirect address on any port ("http://127.0.0.1/"). */
  readonly clientId: string;
  close(): Promise<void>;
}

export async function startIdentityProvider(options: IdentityProviderOptions = {}): Promise<RunningIdentityProvider> {
  const accounts = new Map((options.accounts ?? DEMO_ACCOUNTS).map((account) => [account.email.toLowerCase(), account]));
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const provider = new Provider(issuer, configuration(accounts));
  const oidc = provider.callback();
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (!(request.url ?? '').startsWith('/interaction/')) return void oidc(request, response);
    interaction(provider, accounts, request, response).catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
      response.end(`This sign-in cannot go on: ${error instanceof Error ? error.message : String(error)}`);
    });
  });
  return {
    issuer,
    clientId: DEMO_CLIENT_ID,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function configuration(accounts: ReadonlyMap<string, DemoAccount>): Configuration {
  // Fresh keys on every start: nothing secret is built in, and sessions end with the process.
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const signingKey = { ...privateKey.export({ format: 'jwk' }), alg: 'RS256', use: 'sig' } as JWK;
  // By default a native client must show its consent screen every time; Google lets a desktop client that was
  // granted access sign in silently (prompt=none), and the demo provider behaves as Google does.
  const policy = interactionPolicy.base();
  policy.get('consent')?.checks.remove('native_client_prompt');
  return {
    adapter: memoryStore(),
    clients: [
      {
        client_id: DEMO_CLIENT_ID,
        client_name: 'Orvessa (desktop demo)',
        application_type: 'native',
        token_endpoint_auth_method: 'none',
        redirect_uris: ['http://127.0.0.1/'],
        response_types: ['code'],
        grant_types: ['authorization_code'],
      },
    ],
    claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name'] },
    scopes: ['openid', 'email', 'profile'],
    // As Google does: the claims of the granted scopes go into the id token too.
    conformIdTokenClaims: false,
    features: { devInteractions: { enabled: false } },
    pkce: { required: () => true },
    interactions: { policy, url: (_context, details) => `/interaction/${details.uid}` },
    cookies: { keys: [randomBytes(32).toString('base64url')] },
    jwks: { keys: [signingKey] },
    ttl: { AccessToken: 3600, AuthorizationCode: 60, IdToken: 3600, Interaction: 3600, Session: 14 * 86400, Grant: 14 * 86400 },
    async findAccount(_context, id) {
      const account = accounts.get(id);
      if (account === undefined) return undefined;
      return {
        accountId: id,
        claims: async () => ({ sub: id, email: account.email, email_verified: true, name: account.name }),
      };
    },
  };
}

async function interaction(
  provider: Provider,
  accounts: ReadonlyMap<string, DemoAccount>,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const [, , uid, action] = new URL(request.url ?? '/', 'http://127.0.0.1').pathname.split('/');
  const details = await provider.interactionDetails(request, response);
  if (details.uid !== uid) throw new Error('the sign-in form does not belong to this sign-in');
  const client = await provider.Client.find(String(details.params['client_id']));
  const clientName = client?.clientName ?? 'the app';
  const html = (page: string): void => void response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);

  if (request.method === 'GET' && action === undefined) {
    if (details.prompt.name === 'login') return html(accountPage(details.uid, clientName, DEMO_ACCOUNTS[0]?.email ?? '', undefined));
    const email = accounts.get(details.session?.accountId ?? '')?.email ?? '';
    return html(consentPage(details.uid, clientName, email, String(details.params['scope'] ?? '').split(' ')));
  }
  if (request.method !== 'POST') throw new Error('unknown step');
  const form = new URLSearchParams(await body(request));

  if (action === 'abort') {
    return provider.interactionFinished(
      request,
      response,
      { error: 'access_denied', error_description: 'The person cancelled the sign-in' },
      { mergeWithLastSubmission: false },
    );
  }
  if (action === 'login') {
    const email = (form.get('email') ?? '').trim().toLowerCase();
    if (!accounts.has(email)) {
      return html(accountPage(details.uid, clientName, email, 'No demo account has this e-mail address.'));
    }
    return provider.interactionFinished(request, response, { login: { accountId: email } }, { mergeWithLastSubmission: false });
  }
  if (action === 'confirm') {
    const accountId = details.session?.accountId;
    if (accountId === undefined) throw new Error('nobody is signed in');
    const grant =
      (details.grantId === undefined ? undefined : await provider.Grant.find(details.grantId)) ??
      new provider.Grant({ accountId, clientId: String(details.params['client_id']) });
    const missing = details.prompt.details as { missingOIDCScope?: string[]; missingOIDCClaims?: string[] };
    if (missing.missingOIDCScope !== undefined) grant.addOIDCScope(missing.missingOIDCScope.join(' '));
    if (missing.missingOIDCClaims !== undefined) grant.addOIDCClaims(missing.missingOIDCClaims);
    const grantId = await grant.save();
    return provider.interactionFinished(request, response, { consent: { grantId } }, { mergeWithLastSubmission: true });
  }
  throw new Error('unknown step');
}

async function body(request: IncomingMessage): Promise<string> {
  let text = '';
  for await (const chunk of request) {
    text += String(chunk);
    if (text.length > 16 * 1024) throw new Error('the form is too large');
  }
  return text;
}
