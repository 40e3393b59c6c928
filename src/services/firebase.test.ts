import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { freshApp, wiredApp } from '../../test/fakes/fresh.js';
import type { FakePorts } from '../../test/fakes/platform.js';
import { FakeWebView } from '../../test/fakes/web-view.js';
import { Channel } from '../bridge/channel.js';
import { SignInError } from '../errors.js';
import type { GoogleAccount, GoogleTokens } from '../platform/sign-in.js';
import { Firebase } from './firebase.js';

/**
 * An Error stands for a step that fails: `provide` throws it instead of returning it.
 */
type Step<T> = T | Error;

/** How each step of one provider client answers, and what the client was asked. */
interface Script {
  /**
   * Undefined means that the step ended normally but without an account, which is not a failure.
   */
  silent: Step<GoogleAccount | undefined>;
  interactive: Step<GoogleAccount | undefined>;
  tokens: Step<GoogleTokens>;
}

/**
 * The id token differs from the one in `TOKENS`, so an answer shows which of the two was used.
 */
const ACCOUNT: GoogleAccount = { email: 'ada@example.com', idToken: 'sign.in.token' };
const TOKENS: GoogleTokens = { idToken: 'fresh.id.token', accessToken: 'access' };
/**
 * The code is what makes `googleSignIn` treat this as a cancel; an error with another code is
 * passed on.
 */
const canceled = () => new SignInError('sign_in_canceled', 'Exception: the person cancelled');

let ports: FakePorts;
let view: FakeWebView;
let asked: string[];

beforeEach(async () => {
  ports = await freshApp();
  view = new FakeWebView();
  await Channel.init(view, wiredApp().handler.handleMessage);
  asked = [];
});

afterEach(() => {
  ports.documents.remove();
});

/**
 * Call this before the sign-in starts, as the client is created at its beginning. Each client
 * method notes its step first and then settles, so a failing step is recorded too.
 */
function provide(script: Script): void {
  // Being async, this turns a scripted Error into a rejected promise, as a real provider call
  // would fail, and not into a throw at the call.
  const answer = async <T>(step: Step<T>): Promise<T> => {
    if (step instanceof Error) throw step;
    return step;
  };
  ports.google.client = () => ({
    signInSilently: () => (asked.push('silent'), answer(script.silent)),
    signIn: () => (asked.push('interactive'), answer(script.interactive)),
    tokens: (email, options) => (asked.push(`tokens ${email} ${JSON.stringify(options)}`), answer(script.tokens)),
  });
}

const tokensOf = `tokens ada@example.com {"recoverAuth":true}`;

describe('"google-sign-in"', () => {
  // `steps` is the exact order of provider calls, so it also shows which were skipped: after a
  // cancel no tokens are requested. `data` is the script's second argument with its quotes, so a
  // result without a token is the text "null", not the value null.
  const answered: { what: string; script: Script; steps: string[]; data: string }[] = [
    {
      what: 'a held provider session answers without any screen',
      script: { silent: ACCOUNT, interactive: new Error('not expected'), tokens: TOKENS },
      steps: ['silent', tokensOf],
      data: '"fresh.id.token"',
    },
    {
      what: 'a first sign-in shows the provider screens and answers the id token',
      script: { silent: undefined, interactive: ACCOUNT, tokens: TOKENS },
      steps: ['silent', 'interactive', tokensOf],
      data: '"fresh.id.token"',
    },
    {
      what: 'a failing silent attempt is not reported and the screens follow',
      script: { silent: new Error('Exception: no session'), interactive: ACCOUNT, tokens: TOKENS },
      steps: ['silent', 'interactive', tokensOf],
      data: '"fresh.id.token"',
    },
    {
      what: 'a cancel answers the string null',
      script: { silent: undefined, interactive: canceled(), tokens: TOKENS },
      steps: ['silent', 'interactive'],
      data: '"null"',
    },
    {
      what: 'a screen that ends without an account answers the string null',
      script: { silent: undefined, interactive: undefined, tokens: TOKENS },
      steps: ['silent', 'interactive'],
      data: '"null"',
    },
    {
      what: 'a token set without an id token answers the id token of the sign-in',
      script: { silent: ACCOUNT, interactive: undefined, tokens: { idToken: undefined, accessToken: 'a' } },
      steps: ['silent', tokensOf],
      data: '"sign.in.token"',
    },
    {
      what: 'an account without any id token answers the string null',
      script: {
        silent: { email: 'ada@example.com', idToken: undefined },
        interactive: undefined,
        tokens: { idToken: undefined, accessToken: 'a' },
      },
      steps: ['silent', tokensOf],
      data: '"null"',
    },
  ];
  for (const { what, script, steps, data } of answered) {
    test(`${what}`, async () => {
      provide(script);
      assert.equal(await view.send({ name: 'google-sign-in' }), null);
      assert.deepEqual(asked, steps);
      assert.deepEqual(view.scripts, [`callback("google-sign-in",${data})`]);
    });
  }

  // Unlike a failed silent attempt, these errors reach the page's call. The expected text lacks
  // the "Exception: " with which each scripted message begins.
  const failing: { what: string; script: Script; message: string }[] = [
    {
      what: 'a failing interactive sign-in',
      script: { silent: undefined, interactive: new SignInError('network_error', 'Exception: network down'), tokens: TOKENS },
      message: 'network down',
    },
    {
      what: 'a failing token request',
      script: { silent: ACCOUNT, interactive: undefined, tokens: new Error('Exception: token endpoint refused') },
      message: 'token endpoint refused',
    },
  ];
  for (const { what, script, message } of failing) {
    test(`${what} fails the page's call with its text and sends no answer`, async () => {
      provide(script);
      await assert.rejects(view.send({ name: 'google-sign-in' }), { message });
      assert.deepEqual(view.scripts, []);
    });
  }

  test('every call builds its own client with the e-mail scope and the app\'s own configuration', async () => {
    provide({ silent: ACCOUNT, interactive: undefined, tokens: TOKENS });
    // Two sign-ins run at once, and the two recorded configurations show that neither reuses the
    // other's client.
    assert.deepEqual(await Promise.all([Firebase.googleSignIn(), Firebase.googleSignIn()]), ['fresh.id.token', 'fresh.id.token']);
    const config = {
      scopes: ['email'],
      variant: 'standard',
      hostedDomain: undefined,
      clientId: undefined,
      serverClientId: undefined,
      forceCodeForRefreshToken: false,
    };
    // The strict comparison also requires the undefined entries to be present, not left out.
    assert.deepEqual(ports.google.configs, [config, config]);
    assert.deepEqual(view.scripts, [], 'the service answers its caller, not the page');
  });

  test('a token that holds a quote stays one string literal', async () => {
    provide({ silent: ACCOUNT, interactive: undefined, tokens: { idToken: 'a"+b', accessToken: undefined } });
    await view.send({ name: 'google-sign-in' });
    // The token a"+b must arrive as "a\"+b" in the script; an unescaped quote would end the
    // literal early and turn the rest into code.
    assert.deepEqual(view.scripts, ['callback("google-sign-in","a\\"+b")']);
  });

  test('completes when the answer script fails in the page', async () => {
    provide({ silent: ACCOUNT, interactive: undefined, tokens: TOKENS });
    // Makes the page fail while it evaluates the answer. The script is still recorded once, and
    // the sign-in message still completes with null.
    view.failures.set('evaluate', new Error('callback is not defined'));
    assert.equal(await view.send({ name: 'google-sign-in' }), null);
    assert.equal(view.scripts.length, 1);
  });
});
