import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { DesktopWebAuth, type DesktopWebAuthOptions } from '../../src/desktop/sign-in/web-auth.js';
import type { WebAuthOptions } from '../../src/platform/web-auth.js';
import { chromiumPath, launchTestBrowser, NO_CHROMIUM, type TestBrowser } from './chromium.js';

const landingPageHtml =
  '<!DOCTYPE html><html><head><title>Access Granted</title></head><body style="display:flex;align-items:center;justify-content:center;height:100vh"><p>You may now close this page</p></body></html>';
const returned = "orvessa://localhost/x/callback?oauth_token=t%2Fk+1&oauth_verifier=v'1&state=%E2%9C%93";

const html = (body: string): string => `<!DOCTYPE html><html><head><title>Sign in</title></head><body>${body}</body></html>`;

/** Sign-in pages that end at the return address in each of the ways a provider does it. */
function provider(): Server {
  return createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const page = (body: string): void => void response.writeHead(200, { 'content-type': 'text/html' }).end(html(body));
    const redirect = (status: number, location: string): void => void response.writeHead(status, { location }).end();
    switch (path) {
      case '/redirect':
        return redirect(302, returned);
      case '/chain':
        return redirect(301, '/chain/2');
      case '/chain/2':
        return redirect(307, '/redirect');
      case '/form':
        return page('<form method="post" action="/post"><input name="user" value="ana"><button id="go">Sign in</button></form>');
      case '/post':
        return request.method === 'POST' ? redirect(303, returned) : page('only POST');
      case '/script':
        return page(`<script>setTimeout(() => { location.href = ${JSON.stringify(returned)}; }, 50);</script>`);
      case '/script-at-once':
        return page(`<script>location.href = ${JSON.stringify(returned)};</script><p>never seen</p>`);
      case '/link':
        return page(`<a id="go" href="${returned.replace(/&/g, '&amp;').replace(/'/g, '&#39;')}">Back to the shop</a>`);
      case '/cookie':
        return redirect(302, `orvessa://localhost/x/callback?cookie=${encodeURIComponent(request.headers.cookie ?? '')}`);
      case '/framed':
        return page(`<iframe src="/framed/inner"></iframe><script>setTimeout(() => { location.href = 'orvessa://localhost/top?n=1'; }, 300);</script>`);
      case '/framed/inner':
        return page(`<script>location.href = 'orvessa://localhost/frame?n=0';</script>`);
      case '/first-wins':
        return page(`<script>location.href = 'orvessa://localhost/first?n=1'; setTimeout(() => { location.href = 'orvessa://localhost/second?n=2'; }, 30);</script>`);
      default:
        return page('<p>Please sign in</p>');
    }
  });
}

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

describe('the web authentication session', () => {
  const executable = chromiumPath();
  let browser: TestBrowser | undefined;
  let server: Server;
  let origin = '';
  before(async () => {
    server = provider();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    origin = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
    if (executable !== undefined) browser = await launchTestBrowser(executable);
  });
  after(async () => {
    await browser?.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  /** Starts a session and yields its window together with the answer. */
  async function session(path: string, settings: DesktopWebAuthOptions = {}, extra: Partial<WebAuthOptions> = {}) {
    if (browser === undefined) throw new Error('no browser');
    const opened = new Promise<Page>((resolve) => browser?.context.once('page', resolve));
    const answer = new DesktopWebAuth(browser.provider, { landingMs: 0, ...settings }).authenticate(options(`${origin}${path}`, extra));
    answer.catch(() => undefined);
    return { page: await opened, answer };
  }

  test('yields the exact return address of server redirects, redirect chains and a POST answered by 303', async (t) => {
    if (browser === undefined) return t.skip(NO_CHROMIUM);
    for (const path of ['/redirect', '/chain']) assert.equal(await (await session(path)).answer, returned, path);
    const form = await session('/form');
    await form.page.click('#go');
    assert.equal(await form.answer, returned);
  });

  test('yields the return address that a script or a link navigates to', async (t) => {
    if (browser === undefined) return t.skip(NO_CHROMIUM);
    const scripted = await session('/script');
    assert.equal(await scripted.answer, returned.replace("'", '%27'));
    const link = await session('/link');
    await link.page.click('#go');
    assert.equal(await link.answer, returned.replace("'", '%27'));
  });

  test('ends at the first return address, shows the landing page, then closes its window', async (t) => {
    if (browser === undefined) return t.skip(NO_CHROMIUM);
    const first = await session('/first-wins');
    assert.equal(await first.answer, 'orvessa://localhost/first?n=1');
    const framed = await session('/framed');
    assert.equal(await framed.answer, 'orvessa://localhost/top?n=1', 'a frame inside the page does not end the session');
    for (const path of ['/redirect', '/script-at-once']) {
      const landing = await session(path, { landingMs: 60_000 });
      await landing.answer;
      await landing.page.waitForFunction('document.title === "Access Granted"');
      assert.equal(await landing.page.textContent('p'), 'You may now close this page', path);
      await landing.page.close();
      const closing = await session(path, { landingMs: 100 });
      await closing.answer;
      await new Promise((resolve) => (closing.page.isClosed() ? resolve(undefined) : closing.page.once('close', resolve)));
    }
  });

  test('fails as cancelled when the person closes the window first', async (t) => {
    if (browser === undefined) return t.skip(NO_CHROMIUM);
    const { page, answer } = await session('/wait');
    await page.waitForLoadState();
    await page.close();
    await assert.rejects(answer, {
      name: 'WebAuthError',
      code: 'CANCELED',
      message: 'The sign-in window was closed before the sign-in completed',
    });
  });

  test('runs one session at a time: a newer one cancels the one under way and closes its window', async (t) => {
    if (browser === undefined) return t.skip(NO_CHROMIUM);
    const auth = new DesktopWebAuth(browser.provider, { landingMs: 0 });
    const windows: Page[] = [];
    let closed = 0;
    let twoClosed: () => void = () => undefined;
    const closedTwo = new Promise<void>((resolve) => (twoClosed = resolve));
    const onPage = (page: Page): void => {
      windows.push(page);
      page.once('close', () => ++closed === 2 && twoClosed());
    };
    browser.context.on('page', onPage);
    try {
      const answers = [1, 2, 3].map(() => auth.authenticate(options(`${origin}/wait`)));
      /** How many windows had closed as each answer came: a cancelled session answers once its window has gone. */
      const closedWhenAnswered: number[] = [];
      const outcomes = answers.map((answer) =>
        answer.then(
          () => 'signed in',
          (error: Error) => {
            closedWhenAnswered.push(closed);
            return error.message;
          },
        ),
      );
      await closedTwo;
      assert.equal(windows.length, 3);
      const open = windows.filter((page) => !page.isClosed());
      assert.equal(open.length, 1);
      await open[0]!.close();
      assert.deepEqual((await Promise.all(outcomes)).sort(), [
        'A newer sign-in took the place of this one',
        'A newer sign-in took the place of this one',
        'The sign-in window was closed before the sign-in completed',
      ]);
      await assert.rejects(answers[0]!, { name: 'WebAuthError', code: 'CANCELED' });
      assert.ok(
        closedWhenAnswered.every((count, at) => count > at),
        `each answer came after its window closed (windows closed by each answer: ${closedWhenAnswered.join(', ')})`,
      );
    } finally {
      browser.context.off('page', onPage);
    }
  });

  test('fails when its time limit runs out, and closes its window', async (t) => {
    if (browser === undefined) return t.skip(NO_CHROMIUM);
    const { page, answer } = await session('/wait', { timeLimitSeconds: 1 });
    await assert.rejects(answer, { name: 'WebAuthError', code: 'TIMEOUT', message: 'The sign-in was not completed within 1 seconds' });
    assert.equal(page.isClosed(), true);
  });

  test('shares the profile\'s cookies, unless a private session is asked for', async (t) => {
    if (browser === undefined) return t.skip(NO_CHROMIUM);
    await browser.context.addCookies([{ name: 'shop', value: 'signed-in', url: origin }]);
    assert.equal(await (await session('/cookie')).answer, 'orvessa://localhost/x/callback?cookie=shop%3Dsigned-in');
    const privately = new DesktopWebAuth(browser.provider, { landingMs: 0 }).authenticate(options(`${origin}/cookie`, { preferEphemeral: true }));
    assert.equal(await privately, 'orvessa://localhost/x/callback?cookie=');
  });

  test('refuses addresses that cannot start or end a session', async () => {
    const auth = new DesktopWebAuth({ context: async () => assert.fail('no window is opened') });
    await assert.rejects(auth.authenticate(options('orvessa://localhost/x')), {
      message: 'A web authentication session starts at a web address, not at "orvessa://localhost/x"',
    });
    await assert.rejects(auth.authenticate(options('https://shop.example/', { callbackUrlScheme: 'https' })), {
      message: '"https" cannot end a web authentication session: it must be the app\'s own scheme',
    });
  });
});
