import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { freshApp, resetStatics, wiredApp } from '../../test/fakes/fresh.js';
import type { FakePorts } from '../../test/fakes/platform.js';
import { FakeWebView } from '../../test/fakes/web-view.js';
import { Channel } from '../bridge/channel.js';
import { createCommands } from '../bridge/commands.js';
import { createHandler } from '../bridge/handler.js';
import { Scheme } from './scheme.js';
import { returnTarget, schemeSuffix, Twitter } from './twitter.js';
import { Uri } from './uri.js';
import { DEFAULT_IDENTITY } from '../identity/identity.js';
import { parseAppSetting } from '../identity/app-setting.js';

const UPSTREAM = 'https://shop.orvessa.example';
const SIGN_IN_URL = 'https://shop.orvessa.example/olwg/x/start?state=s1';

let ports: FakePorts;
let view: FakeWebView;

beforeEach(async () => {
  ports = await freshApp();
  view = new FakeWebView();
  await Channel.init(view, wiredApp().handler.handleMessage);
});

afterEach(async () => {
  await resetStatics();
  ports.documents.remove();
});

test('the scheme suffix is "orvessa://localhost" encoded as a URI component', () => {
  assert.equal(schemeSuffix(DEFAULT_IDENTITY), '&scheme=orvessa%3A%2F%2Flocalhost');
});

test("an app with a scheme of its own returns, signs in and takes links by that scheme, and no longer by orvessa's", async () => {
  const identity = parseAppSetting({ scheme: 'myshop' }, '/').identity;
  await Channel.init(view, createHandler({ commands: createCommands({ identity }) }).handleMessage);
  assert.equal(schemeSuffix(identity), '&scheme=myshop%3A%2F%2Flocalhost');
  ports.webAuth.result = 'myshop://localhost/olwg/x/done?oauth_token=t';
  await view.send({ name: 'x-sign-in', arguments: { url: SIGN_IN_URL } });
  assert.equal(ports.webAuth.sessions[0]?.callbackUrlScheme, 'myshop');
  assert.deepEqual(view.urls, [`${UPSTREAM}/olwg/x/done?oauth_token=t&scheme=myshop%3A%2F%2Flocalhost`]);
  assert.throws(() => returnTarget(Uri.parse('orvessa://localhost/x?y=1'), UPSTREAM, identity), {
    name: 'RefusedAddressError',
    message: /does not begin with myshop:\/\/localhost/,
  });
});

describe('"x-sign-in" with the X app installed', () => {
  beforeEach(() => {
    ports.launcher.installedSchemes.add('twitter://');
    Scheme.init(wiredApp().commands.loadReturnAddress);
  });

  test('opens the url with the launcher and loads nothing until the deep link arrives', async () => {
    assert.equal(await view.send({ name: 'x-sign-in', arguments: { url: SIGN_IN_URL } }), null);
    assert.deepEqual(ports.launcher.log.calls, [
      ['canLaunch', 'twitter://'],
      ['launch', SIGN_IN_URL],
    ]);
    assert.deepEqual(view.urls, []);
    assert.deepEqual(ports.webAuth.sessions, []);
    ports.deepLinks.deliver('orvessa://localhost/olwg/x/done?oauth_token=t&oauth_verifier=v');
    assert.deepEqual(view.urls, [`${UPSTREAM}/olwg/x/done?oauth_token=t&oauth_verifier=v${schemeSuffix(DEFAULT_IDENTITY)}`]);
  });

  test('Twitter.signIn yields no return address: it comes back later as a deep link', async () => {
    assert.equal(await Twitter.signIn(SIGN_IN_URL, DEFAULT_IDENTITY), undefined);
    assert.deepEqual(ports.launcher.opened, [SIGN_IN_URL]);
    assert.deepEqual(view.urls, []);
  });

  test('a url that is no URI fails with a format error and opens nothing', async () => {
    await assert.rejects(view.send({ name: 'x-sign-in', arguments: { url: 'https://x.example:nine/' } }), {
      name: 'FormatError',
    });
    assert.deepEqual(ports.launcher.log.named('launch'), []);
  });

  test('a launcher that cannot open the url fails the call and loads nothing', async () => {
    ports.launcher.failure = new Error('Exception: no browser');
    await assert.rejects(view.send({ name: 'x-sign-in', arguments: { url: SIGN_IN_URL } }), { message: 'no browser' });
    assert.deepEqual(view.urls, []);
  });
});

describe('"x-sign-in" without the X app', () => {
  test('runs a web authentication session with its settings and loads the rewritten return address', async () => {
    ports.webAuth.result = 'orvessa://localhost/olwg/x/done?oauth_token=t';
    assert.equal(await view.send({ name: 'x-sign-in', arguments: { url: SIGN_IN_URL } }), null);
    assert.deepEqual(ports.launcher.log.calls, [['canLaunch', 'twitter://']]);
    assert.equal(ports.webAuth.sessions.length, 1);
    const { landingPageHtml, ...settings } = ports.webAuth.sessions[0]!;
    assert.deepEqual(settings, {
      url: SIGN_IN_URL,
      callbackUrlScheme: 'orvessa',
      preferEphemeral: false,
      androidIntentFlags: 805306368,
      timeoutSeconds: 300,
      silentAuth: false,
      useWebview: true,
    });
    assert.match(landingPageHtml, /<title>Access Granted<\/title>/);
    assert.match(landingPageHtml, /text-align:center/);
    assert.match(landingPageHtml, />You may now close this page</);
    assert.deepEqual(view.urls, [`${UPSTREAM}/olwg/x/done?oauth_token=t${schemeSuffix(DEFAULT_IDENTITY)}`]);
  });

  test('Twitter.signIn yields the return address of the session and loads nothing itself', async () => {
    ports.webAuth.result = 'orvessa://localhost/olwg/x/done?oauth_token=t';
    const returned = await Twitter.signIn(SIGN_IN_URL, DEFAULT_IDENTITY);
    assert.equal(returned?.toString(), 'orvessa://localhost/olwg/x/done?oauth_token=t');
    assert.deepEqual(view.urls, []);
  });

  test('passes the page\'s url to the session as text, unparsed', async () => {
    await view.send({ name: 'x-sign-in', arguments: { url: 'https://x.example/a b' } });
    assert.equal(ports.webAuth.sessions[0]?.url, 'https://x.example/a b');
  });

  test('an abandoned session fails the command and loads nothing', async () => {
    ports.webAuth.result = new Error('Exception: The person closed the page');
    await assert.rejects(view.send({ name: 'x-sign-in', arguments: { url: SIGN_IN_URL } }), {
      message: 'The person closed the page',
    });
    assert.deepEqual(view.urls, []);
  });

  test('a return address that is no URI fails with a format error and loads nothing', async () => {
    ports.webAuth.result = 'orvessa://localhost:port/cb?x=1';
    await assert.rejects(view.send({ name: 'x-sign-in', arguments: { url: SIGN_IN_URL } }), { name: 'FormatError' });
    assert.deepEqual(view.urls, []);
  });

  test('a return address that does not lead to the upstream origin fails the command and loads nothing', async () => {
    for (const result of ['orvessa://localhost@elsewhere.example/x?y=1', 'orvessa://elsewhere.example/x?y=1']) {
      ports.webAuth.result = result;
      await assert.rejects(view.send({ name: 'x-sign-in', arguments: { url: SIGN_IN_URL } }), (error: Error) => {
        assert.equal(error.name, 'RefusedAddressError');
        assert.match(error.message, new RegExp(`^(The link )?${JSON.stringify(result).replace(/[.?]/g, '\\$&')} (does not lead|is not a link)`));
        return true;
      });
    }
    assert.deepEqual(view.urls, []);
  });

  test('a failing X app probe fails the call and opens nothing', async () => {
    ports.launcher.probeFailure = new Error('probe failed');
    await assert.rejects(view.send({ name: 'x-sign-in', arguments: { url: SIGN_IN_URL } }), { message: 'probe failed' });
    assert.deepEqual(ports.webAuth.sessions, []);
    assert.deepEqual(ports.launcher.log.named('launch'), []);
  });
});

describe('returnTarget', () => {
  const cases: { what: string; address: string; loaded: string }[] = [
    {
      what: 'a return address with a path and a query',
      address: 'orvessa://localhost/x?y',
      loaded: `${UPSTREAM}/x?y${schemeSuffix(DEFAULT_IDENTITY)}`,
    },
    {
      what: 'a return address holding the app address twice',
      address: 'orvessa://localhost/cb?next=orvessa://localhost/home',
      loaded: `${UPSTREAM}/cb?next=${UPSTREAM}/home${schemeSuffix(DEFAULT_IDENTITY)}`,
    },
    {
      what: 'a return address without a query',
      address: 'orvessa://localhost/cb',
      loaded: `${UPSTREAM}/cb&scheme=orvessa%3A%2F%2Flocalhost`,
    },
    {
      what: 'a return address with a query and no path',
      address: 'orvessa://localhost?oauth_token=t',
      loaded: `${UPSTREAM}?oauth_token=t${schemeSuffix(DEFAULT_IDENTITY)}`,
    },
    {
      what: 'a return address whose scheme is in capitals',
      address: 'ORVESSA://localhost/cb?x=1',
      loaded: `${UPSTREAM}/cb?x=1${schemeSuffix(DEFAULT_IDENTITY)}`,
    },
    {
      what: 'a return address naming the upstream\'s default port',
      address: 'orvessa://localhost:443/cb?x=1',
      loaded: `${UPSTREAM}:443/cb?x=1${schemeSuffix(DEFAULT_IDENTITY)}`,
    },
  ];
  for (const { what, address, loaded } of cases) {
    test(`takes ${what} to ${loaded}`, () => {
      assert.equal(returnTarget(Uri.parse(address), UPSTREAM, DEFAULT_IDENTITY), loaded);
    });
  }

  const foreign: { what: string; address: string; why: 'not-own' | 'elsewhere' }[] = [
    { what: 'a script address', address: "javascript:document.title='taken'//orvessa://localhost", why: 'not-own' },
    { what: 'a file address', address: 'file:///anywhere/splash/splash.html', why: 'not-own' },
    { what: 'a data address', address: 'data:text/html,<script>alert(1)</script>', why: 'not-own' },
    { what: 'a browser address', address: 'chrome://settings', why: 'not-own' },
    { what: 'a web address', address: 'https://elsewhere.example/p?q=1', why: 'not-own' },
    { what: 'the upstream origin itself', address: `${UPSTREAM}/cb?x=1`, why: 'not-own' },
    { what: 'a return address of another host in capitals', address: 'orvessa://LOCALHOST/cb?x=1', why: 'not-own' },
    { what: 'an address with user information', address: 'orvessa://localhost@elsewhere.example/x?y=1', why: 'elsewhere' },
    { what: 'an address on a longer host name', address: 'orvessa://localhost.elsewhere.example/x?y=1', why: 'elsewhere' },
    { what: 'an address on another port', address: 'orvessa://localhost:8443/x?y=1', why: 'elsewhere' },
  ];
  for (const { what, address, why } of foreign) {
    test(`refuses ${what}`, () => {
      const shown = JSON.stringify(Uri.parse(address).toString());
      const message =
        why === 'not-own'
          ? `${shown} is not a link of the app: it does not begin with orvessa://localhost`
          : `The link ${shown} does not lead to a page of the shop at ${UPSTREAM}: it was not loaded`;
      assert.throws(() => returnTarget(Uri.parse(address), UPSTREAM, DEFAULT_IDENTITY), { name: 'RefusedAddressError', code: 'refusedAddress', message });
    });
  }

  test('refuses a link whose replacement runs on into the port of an upstream origin that has one', () => {
    const upstream = 'http://127.0.0.1:5000';
    assert.throws(() => returnTarget(Uri.parse('orvessa://localhost0/x?y=1'), upstream, DEFAULT_IDENTITY), { name: 'RefusedAddressError' });
    assert.equal(returnTarget(Uri.parse('orvessa://localhost/x?y=1'), upstream, DEFAULT_IDENTITY), `http://127.0.0.1:5000/x?y=1${schemeSuffix(DEFAULT_IDENTITY)}`);
  });
});
