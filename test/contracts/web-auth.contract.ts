import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { WebAuthOptions, WebAuthPort } from '../../src/platform/web-auth.js';
import { fresh, type ContractRun, type Subject } from './support/subject.js';

export interface WebAuthSubject extends Subject {
  readonly webAuth: WebAuthPort;
  /** The address of a sign-in whose provider sends the browser on to `address`. */
  returningTo(address: string): string;
  /** The address of a sign-in page that stays until the person leaves it. */
  staying(): string;
  /** The person closes the window of the staying sign-in page; completes once it is closed. */
  leave(): Promise<void>;
}

const landingPageHtml = '<!DOCTYPE html><title>Access Granted</title><p>You may now close this page</p>';

const options = (url: string, extra: Partial<WebAuthOptions> = {}): WebAuthOptions => ({
  url,
  callbackUrlScheme: 'orvessa',
  preferEphemeral: false,
  androidIntentFlags: 805306368,
  timeoutSeconds: 300,
  landingPageHtml,
  silentAuth: false,
  useWebview: true,
  ...extra,
});

/** The behaviour every web authentication session shares, whichever platform it belongs to. */
export function webAuthContract(run: ContractRun, create: () => Promise<WebAuthSubject>): void {
  describe(`the web authentication session (${run.implementation})`, { skip: run.skip ?? false }, () => {
    test('yields the whole return address the sign-in ends at, query and all', async (t) => {
      const subject = await fresh(t, create);
      const address = "orvessa://localhost/x/callback?oauth_token=t%2Fk+1&oauth_verifier=v'1&state=%E2%9C%93";
      assert.equal(await subject.webAuth.authenticate(options(subject.returningTo(address))), address);
    });

    test('fails as "CANCELED" when the person closes the window before the sign-in completes', async (t) => {
      const subject = await fresh(t, create);
      const answer = subject.webAuth.authenticate(options(subject.staying()));
      answer.catch(() => undefined);
      await subject.leave();
      await assert.rejects(answer, {
        name: 'WebAuthError',
        code: 'CANCELED',
        message: 'The sign-in window was closed before the sign-in completed',
      });
    });

    test('fails as "TIMEOUT" when the sign-in is not completed within its time limit', async (t) => {
      const subject = await fresh(t, create);
      await assert.rejects(subject.webAuth.authenticate(options(subject.staying(), { timeoutSeconds: 1 })), {
        name: 'WebAuthError',
        code: 'TIMEOUT',
        message: 'The sign-in was not completed within 1 seconds',
      });
    });

    test('starts at web addresses only, and ends at the app\'s own scheme only', async (t) => {
      const { webAuth } = await fresh(t, create);
      for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'orvessa://localhost/start', 'data:text/html,<p>sign in</p>']) {
        await assert.rejects(webAuth.authenticate(options(url)), {
          message: `A web authentication session starts at a web address, not at "${url}"`,
        });
      }
      await assert.rejects(webAuth.authenticate(options('no address')), { name: 'TypeError', code: 'ERR_INVALID_URL' });
      for (const callbackUrlScheme of ['https', 'HTTP', '', 'two words', 'orvessa://']) {
        await assert.rejects(webAuth.authenticate(options('https://sign-in.example/start', { callbackUrlScheme })), {
          message: `"${callbackUrlScheme}" cannot end a web authentication session: it must be the app's own scheme`,
        });
      }
    });
  });
}
