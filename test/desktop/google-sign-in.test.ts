/*
 * Runs DesktopGoogleSignIn against an OpenID provider started locally, with a Chromium driven
 * through Playwright acting as the person at the screen. One provider and one browser serve the
 * whole suite, so the provider's session outlives a single test and the order matters: a silent
 * attempt finds no account at first and succeeds after the interactive sign-in. Pages opened in
 * the browser are gathered in a list, whose length tells whether a silent attempt opened a window.
 * Tests that need the browser skip themselves when there is none; the last test needs only the
 * provider.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startIdentityProvider, type RunningIdentityProvider } from '../../examples/identity/provider.js';
import { DesktopGoogleSignIn, GOOGLE_ISSUER } from '../../src/desktop/sign-in/google-sign-in.js';
import { SignInError } from '../../src/errors.js';
import type { GoogleSignInConfig } from '../../src/platform/sign-in.js';
import { chromiumPath, launchTestBrowser, NO_CHROMIUM, type TestBrowser } from './chromium.js';

/**
 * The client ids are left undefined here, so the id in use is the one given to the
 * DesktopGoogleSignIn constructor. The last test relies on this to reach the not_configured error.
 */
const config: GoogleSignInConfig = {
  scopes: ['email'],
  variant: 'standard',
  hostedDomain: undefined,
  clientId: undefined,
  serverClientId: undefined,
  forceCodeForRefreshToken: false,
};

/**
 * Decodes the middle one of a JWT's dot-separated parts, which holds the claims as base64url JSON.
 * The signature is not checked. A missing token fails the assertion, so callers can pass an
 * optional value straight in.
 */
function claimsOf(idToken: string | undefined): Record<string, unknown> {
  const payload = idToken?.split('.')[1];
  assert.ok(payload !== undefined, 'an id token is a JWT');
  return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
}

describe('Google sign-in against a local OpenID provider', () => {
  const executable = chromiumPath();
  let browser: TestBrowser | undefined;
  let provider: RunningIdentityProvider;
  const windows: Page[] = [];
  before(async () => {
    provider = await startIdentityProvider();
    if (executable !== undefined) {
      browser = await launchTestBrowser(executable);
      // Pages are added but not taken out when they close, so the length counts every page opened
      // so far, and an unchanged length means that nothing was opened in between.
      browser.context.on('page', (page) => windows.push(page));
    }
  });
  after(async () => {
    await browser?.close();
    await provider.close();
  });

  // Builds a new instance for each call. What the instances share is the browser and the provider,
  // so anything remembered from one test to the next lives there.
  const google = (): DesktopGoogleSignIn => {
    if (browser === undefined) throw new Error('no browser');
    return new DesktopGoogleSignIn(browser.provider, { issuer: provider.issuer, clientId: provider.clientId });
  };
  // Has to be called before the sign-in starts, because once hears only pages opened after it is
  // attached.
  const nextWindow = (): Promise<Page> => new Promise((resolve) => browser?.context.once('page', resolve));

  test('with no provider session, the silent attempt finds no account and shows nothing', async (t) => {
    if (browser === undefined) return t.skip(NO_CHROMIUM);
    const shown = windows.length;
    assert.equal(await google().createClient(config).signInSilently(), undefined);
    assert.equal(windows.length, shown, 'no window was opened');
  });

  test('a window cancelled by the person or closed is "sign_in_canceled"', async (t) => {
    if (browser === undefined) return t.skip(NO_CHROMIUM);
    const client = google().createClient(config);
    const opened = nextWindow();
    const cancelled = client.signIn();
    const page = await opened;
    await page.click('#cancel');
    // Cancelling on the provider's page and closing the window share one code, but the message
    // tells them apart: the second adds that the window was closed.
    await assert.rejects(cancelled, { name: 'SignInError', code: 'sign_in_canceled', message: 'The Google sign-in was cancelled' });
    assert.ok(page.isClosed(), 'the window is closed');

    const reopened = nextWindow();
    // The expectation is attached before the window is closed, so the rejection already has a
    // handler when it arrives.
    const closed = assert.rejects(client.signIn(), {
      name: 'SignInError',
      code: 'sign_in_canceled',
      message: 'The Google sign-in was cancelled: its window was closed',
    });
    await (await reopened).close();
    await closed;
  });

  test('a newer interactive sign-in takes the place of the one under way, whose window closes', async (t) => {
    if (browser === undefined) return t.skip(NO_CHROMIUM);
    // Both clients come from this one instance, so the newer sign-in replaces the older one across
    // clients, not just within one.
    const signIn = google();
    const firstOpened = nextWindow();
    const first = signIn.createClient(config).signIn();
    const firstWindow = await firstOpened;
    // Armed after the first window has opened, so it can resolve only with the second sign-in's
    // page.
    const secondOpened = nextWindow();
    const second = signIn.createClient(config).signIn();
    await assert.rejects(first, {
      name: 'SignInError',
      code: 'sign_in_canceled',
      message: 'The Google sign-in was cancelled: a newer sign-in took its place',
    });
    // The first window must already be closed when its promise rejects; nothing waits in between.
    assert.ok(firstWindow.isClosed(), "the first sign-in's window is closed");
    const secondWindow = await secondOpened;
    assert.ok(!secondWindow.isClosed(), "the newer sign-in's window stays");
    await secondWindow.click('#cancel');
    await assert.rejects(second, { name: 'SignInError', code: 'sign_in_canceled', message: 'The Google sign-in was cancelled' });
  });

  test('the interactive sign-in shows the provider\'s screens and yields the account with its id token', async (t) => {
    if (browser === undefined) return t.skip(NO_CHROMIUM);
    const client = google().createClient(config);
    const opened = nextWindow();
    const signingIn = client.signIn();
    const page = await opened;
    await page.waitForSelector('#email');
    // Comparing origins leaves out the path and query, which belong to the provider's own screens.
    assert.equal(new URL(page.url()).origin, provider.issuer);
    await page.fill('#email', 'collector@example.com');
    await page.click('#sign-in');
    // Signing in and giving consent are two separate screens, and the sign-in settles only after
    // the second.
    await page.click('#allow');
    const account = await signingIn;
    assert.equal(account?.email, 'collector@example.com');
    const claims = claimsOf(account?.idToken);
    assert.equal(claims['iss'], provider.issuer);
    assert.equal(claims['aud'], provider.clientId);
    assert.equal(claims['email'], 'collector@example.com');
    // The tokens call must give back the same id token that came with the account, not a different
    // one.
    assert.deepEqual(await client.tokens('collector@example.com', { recoverAuth: true }).then((tokens) => tokens.idToken), account?.idToken);
    assert.ok(page.isClosed(), 'the window is closed');
    // Tokens belong to the address that signed in. Asking for another one is refused even with
    // recoverAuth set.
    await assert.rejects(client.tokens('shopper@example.com', { recoverAuth: true }), { name: 'SignInError', code: 'sign_in_required' });
  });

  test('later, a silent sign-in succeeds from the provider session alone, without any window', async (t) => {
    if (browser === undefined) return t.skip(NO_CHROMIUM);
    const shown = windows.length;
    // This instance has seen no sign-in, so the account can come only from the session that the
    // previous test left with the provider in the shared browser.
    const client = google().createClient(config);
    const account = await client.signInSilently();
    assert.equal(account?.email, 'collector@example.com');
    assert.equal(claimsOf(account?.idToken)['email'], 'collector@example.com');
    assert.equal((await client.tokens('collector@example.com', { recoverAuth: true })).idToken, account?.idToken);
    assert.equal(windows.length, shown, 'no window was opened');
  });

  test('without a client id the provider is not configured, and an unreachable issuer is a network error', async () => {
    // Stands in for the browser and fails if a context is requested. Its assertion error would not
    // match the expected errors, so each case also shows that the failure comes before any window
    // is needed.
    const noBrowser = { context: async () => assert.fail('nothing is opened') };
    // Both ways of signing in must report the missing client id identically, the silent one
    // included, although it answers undefined when there is merely no account.
    for (const attempt of [(c: ReturnType<DesktopGoogleSignIn['createClient']>) => c.signIn(), (c: ReturnType<DesktopGoogleSignIn['createClient']>) => c.signInSilently()]) {
      await assert.rejects(attempt(new DesktopGoogleSignIn(noBrowser).createClient(config)), (error: unknown) => {
        assert.ok(error instanceof SignInError);
        assert.equal(error.code, 'not_configured');
        assert.equal(error.message, 'Google sign-in is not configured: the desktop app has no OAuth client id');
        return true;
      });
    }
    assert.equal(GOOGLE_ISSUER, 'https://accounts.google.com');
    // Starting a provider and closing it again yields a well-formed issuer address at which
    // nothing answers any more.
    const closed = await startIdentityProvider();
    await closed.close();
    const client = new DesktopGoogleSignIn(noBrowser, { issuer: closed.issuer, clientId: 'x' }).createClient(config);
    await assert.rejects(client.signIn(), { name: 'SignInError', code: 'network_error', message: new RegExp(`^The sign-in provider ${closed.issuer}/ cannot be reached`) });
    // A plain http issuer at a host like this counts as a configuration error, not as a network
    // error like the one above.
    await assert.rejects(new DesktopGoogleSignIn(noBrowser, { issuer: 'http://accounts.example.com', clientId: 'x' }).createClient(config).signIn(), {
      code: 'not_configured',
      message: 'The sign-in issuer http://accounts.example.com/ is not an https address',
    });
  });
});
