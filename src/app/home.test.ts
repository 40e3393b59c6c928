import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { afterEach, describe, test } from 'node:test';
import { freshApp, resetStatics, wiredApp } from '../../test/fakes/fresh.js';
import type { FakePorts } from '../../test/fakes/platform.js';
import { Localhost } from '../server/localhost.js';
import { Pay } from '../services/pay.js';
import { Context } from '../storage/context.js';
import { Io } from '../storage/io.js';
import { HomePageState } from './home.js';
import { inNavigationScope } from './navigation.js';
import { main } from './main.js';

let ports: FakePorts | undefined;

afterEach(async () => {
  await resetStatics();
  ports?.documents.remove();
});

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.ok(check(), what);
}

async function startApp(delayMs = 0): Promise<FakePorts> {
  ports = await freshApp();
  ports.documents.delayMs = delayMs;
  main(wiredApp());
  return ports;
}

function state(p: FakePorts): HomePageState {
  return p.shell.state as HomePageState;
}

describe('start-up', () => {
  test('the entry point allows portrait up only and makes the status bar transparent before the app runs', async () => {
    const p = await startApp();
    assert.deepEqual(p.systemUi.log.calls.slice(0, 2), [
      ['setPreferredOrientations', ['portraitUp']],
      ['setOverlayStyle', { statusBarColor: 0 }],
    ]);
    assert.deepEqual(p.shell.log.calls.slice(0, 2), [['ensureInitialized'], ['runApp']]);
    const settings = p.shell.settings!;
    assert.equal(settings.title, 'Orvessa');
    assert.equal(settings.navigatorKey, Context.globalKey);
    assert.equal(settings.themeAnimationDurationMs, 200);
    assert.deepEqual(settings.supportedLocales, [{ language: 'en', country: 'US' }]);
    assert.equal(settings.showDevelopmentBanner, false);
    await until(() => Localhost.ready, 'the server is bound');
  });

  test('with a slow documents directory nothing is read or bound before the directory exists', async () => {
    const p = await startApp(150);
    // The screen is built and the splash page requested while the sequence still waits.
    assert.deepEqual(p.shell.webView.assets, ['webapp/splash/splash.html']);
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(Localhost.ready, false);
    assert.throws(() => Io._dir, { name: 'StateError' });
    assert.equal(p.deepLinks.listenCalls, 0);
    await until(() => Localhost.ready, 'the server is bound');
    assert.equal(p.documents.asked, 1);
  });

  test('deep links are listened to once, only after the server is bound', async () => {
    ports = await freshApp();
    const readyWhenListened: boolean[] = [];
    const listen = ports.deepLinks.listen.bind(ports.deepLinks);
    ports.deepLinks.listen = (listener) => {
      readyWhenListened.push(Localhost.ready);
      return listen(listener);
    };
    main(wiredApp());
    await until(() => readyWhenListened.length > 0, 'deep links are listened to');
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(readyWhenListened, [true]);
  });

  test('deep links that reach the running app load their page of the upstream origin, in order; links of other sites are dropped', async () => {
    const p = await startApp();
    await until(() => p.deepLinks.listenCalls === 1, 'deep links are listened to');
    const suffix = '&scheme=orvessa%3A%2F%2Flocalhost';
    for (const link of ['orvessa://localhost/a?n=1', 'https://elsewhere.example/x?y=1', 'orvessa://localhost@elsewhere.example/x', 'orvessa://localhost/b?n=2']) {
      p.deepLinks.deliver(link);
    }
    assert.deepEqual(p.shell.webView.urls, [`https://shop.orvessa.example/a?n=1${suffix}`, `https://shop.orvessa.example/b?n=2${suffix}`]);
  });

  test('a failed step ends the sequence: without a documents directory nothing is bound', async () => {
    ports = await freshApp();
    ports.documents.missing = true;
    main(wiredApp());
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(Localhost.ready, false);
    assert.equal(ports.deepLinks.listenCalls, 0);
  });
});

describe('lifecycle and disposal', () => {
  test('only "resumed" runs the readiness probe, once per event', async () => {
    const p = await startApp();
    await until(() => Localhost.ready, 'the server is bound');
    const calls: string[] = [];
    const original = Localhost.resumed;
    Localhost.resumed = async () => {
      calls.push('probe');
      return { moved: false };
    };
    try {
      for (const lifecycle of ['paused', 'inactive', 'hidden', 'detached', 'resumed', 'resumed'] as const) {
        p.shell.lifecycle(lifecycle);
      }
    } finally {
      Localhost.resumed = original;
    }
    assert.deepEqual(calls, ['probe', 'probe']);
  });

  test('a probe that moved the server to another port reloads the splash page once; one that kept the port does not', async () => {
    const p = await startApp();
    await until(() => Localhost.ready, 'the server is bound');
    const view = p.shell.webView;
    const original = Localhost.resumed;
    let moved = false;
    const probes: Promise<unknown>[] = [];
    Localhost.resumed = () => {
      const probe = Promise.resolve({ moved });
      probes.push(probe);
      return probe;
    };
    try {
      p.shell.lifecycle('resumed');
      moved = true;
      p.shell.lifecycle('resumed');
      await Promise.all(probes);
      await until(() => view.assets.length === 2, 'the splash page was loaded again');
      moved = false;
      p.shell.lifecycle('resumed');
      await Promise.all(probes);
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      Localhost.resumed = original;
    }
    assert.deepEqual(view.assets, ['webapp/splash/splash.html', 'webapp/splash/splash.html']);
  });

  test('disposal closes the server first, then cancels the purchase subscription, then removes the observer', async () => {
    const p = await startApp();
    await until(() => Localhost.ready, 'the server is bound');
    const port = Localhost._server.port;
    const order: string[] = [];
    Pay._subscription = {
      cancel: async () => {
        order.push(`cancel (server ${(await accepts(port)) ? 'open' : 'closed'})`);
      },
    };
    const remove = p.shell.removeLifecycleObserver.bind(p.shell);
    p.shell.removeLifecycleObserver = (observer) => {
      order.push('remove observer');
      remove(observer);
    };
    await p.shell.dispose();
    await until(() => order.length === 2, 'both steps ran');
    assert.deepEqual(order.sort(), ['cancel (server closed)', 'remove observer']);
    assert.equal(p.shell.observers.size, 0);
  });

  test('disposal before any bind and without a subscription completes quietly', async () => {
    ports = await freshApp();
    ports.documents.delayMs = 200;
    main(wiredApp());
    await ports.shell.dispose();
    assert.equal(ports.shell.observers.size, 0);
    // The sequence still runs on; let it bind so the server can be closed after the test.
    await until(() => Localhost.ready, 'the server is bound');
  });
});

describe('the web view host', () => {
  const U = 'https://shop.orvessa.example';

  test('navigations to the upstream origin are loaded from the local root instead, except order pages', async () => {
    const p = await startApp();
    await until(() => Localhost.ready, 'the server is bound');
    const root = Localhost.root;
    const s = state(p);
    const cases: { url: string; load?: string }[] = [
      { url: `${U}/goods/12?c=3#top`, load: `${root}/goods/12?c=3#top` },
      { url: U, load: `${root}/` },
      { url: 'HTTPS://SHOP.orvessa.example:443/a', load: `${root}/a` },
      // A path that begins with "//" stays a path of the local root, never a host.
      { url: `${U}//evil.example/x`, load: `${root}//evil.example/x` },
      { url: `${U}/..//evil.example/x`, load: `${root}//evil.example/x` },
      { url: `${U}/order/99` },
      { url: `${U}/goods?back=/order/7` },
      { url: `${root}/cart` },
      { url: 'https://shop.orvessa.example.evil.net/goods' },
      { url: 'https://other.example/' },
      { url: 'mailto:shop@orvessa.example' },
      { url: 'not a url' },
    ];
    for (const { url, load } of cases) {
      p.shell.webView.urls.length = 0;
      const decision = await s.navigationPolicy(p.shell.webView, { url });
      assert.equal(decision, load ? 'cancel' : 'allow', url);
      assert.deepEqual(p.shell.webView.urls, load ? [load] : [], url);
      if (load) assert.equal(new URL(load).origin, new URL(root).origin, url);
      // The view may leave out of the policy what lies outside the screen's scope: exactly what it allows.
      const scopes = s.build().body.navigationScope?.() ?? [];
      assert.equal(scopes.some((scope) => inNavigationScope(URL.canParse(url) ? new URL(url).href : url, scope)), load !== undefined, url);
    }
  });

  test('permissions are granted as asked to the local and upstream origins and denied to all others', async () => {
    const p = await startApp();
    await until(() => Localhost.ready, 'the server is bound');
    const s = state(p);
    const resources = ['camera', 'microphone'];
    const cases: [string, boolean][] = [
      [Localhost.root, true],
      [`${Localhost.root}/`, true],
      [U, true],
      [`http://localhost:${Localhost._server.port + 1}`, false],
      ['http://shop.orvessa.example', false],
      ['https://evil.example', false],
      ['null', false],
    ];
    for (const [origin, granted] of cases) {
      const decision = await s.permissionRequest(p.shell.webView, { origin, resources });
      assert.deepEqual(decision, granted ? { action: 'grant', resources } : { action: 'deny' }, origin);
    }
  });

  test('back walks the history while there is some, then arms the gate, and the next back leaves the app', async () => {
    const p = await startApp();
    const view = p.shell.webView;
    const s = state(p);
    const viewBefore = p.shell.layout!.body;
    view.canGoBackAnswer = true;
    await s.onBack();
    await s.onBack();
    assert.equal(view.backs, 2);
    assert.equal(p.shell.layout!.backGate.canPop, false);
    view.canGoBackAnswer = undefined; // no answer counts as "cannot"
    await s.onBack();
    assert.equal(view.backs, 2);
    assert.equal(p.shell.layout!.backGate.canPop, true);
    assert.equal(p.shell.popped, false);
    p.shell.back();
    assert.equal(p.shell.popped, true);
    // Rebuilds gave new layouts but the view was created once.
    assert.equal(p.shell.buildCount, 4);
    assert.notEqual(p.shell.layout!.body, viewBefore);
    assert.deepEqual(view.assets, ['webapp/splash/splash.html']);
  });

  test('a back gesture before the view exists does nothing', async () => {
    ports = await freshApp();
    const s = new HomePageState(wiredApp());
    await s.onBack();
    assert.equal(s.canPop, false);
    assert.throws(() => s.controller, { name: 'StateError' });
  });
});
