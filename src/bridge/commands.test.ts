import assert from 'node:assert/strict';
import { setImmediate as tick } from 'node:timers/promises';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { freshStorage, wiredApp } from '../../test/fakes/fresh.js';
import { deferred, type FakePorts } from '../../test/fakes/platform.js';
import { FakeWebView, SPLASH_CALLER_URL, topDocument, type FakeCaller } from '../../test/fakes/web-view.js';
import { isOrvessaError } from '../errors.js';
import { parseAppSetting } from '../identity/app-setting.js';
import { DEFAULT_IDENTITY } from '../identity/identity.js';
import type { ScriptCaller } from '../platform/web-view.js';
import { Localhost } from '../server/localhost.js';
import { Pay } from '../services/pay.js';
import { schemeSuffix } from '../services/twitter.js';
import { Uri } from '../services/uri.js';
import { Context } from '../storage/context.js';
import { Channel } from './channel.js';
import { createChannel } from './web-view-channel.js';
import { createHandler } from './handler.js';
import { createCommands, quoted, real } from './commands.js';

const UPSTREAM = 'https://shop.orvessa.example';
const PNG_URI = 'data:image/png;base64,iVBORw0KGgo=';

let ports: FakePorts;
let view: FakeWebView;

beforeEach(async () => {
  ports = await freshStorage();
  view = new FakeWebView();
  await Channel.init(view, wiredApp().handler.handleMessage);
  view.assets.length = 0;
});

afterEach(async () => {
  mock.restoreAll();
  await Localhost.close();
  ports.documents.remove();
});

/** Whether `promise` has settled once pending callbacks have run. */
async function isSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await tick();
  await tick();
  return settled;
}

describe('bridge messages of the wrong shape', () => {
  const failing: { what: string; args: unknown[]; name: string; message: RegExp }[] = [
    { what: 'no argument at all', args: [], name: 'RangeError', message: /passed no message/ },
    { what: 'a string', args: ['localhost'], name: 'TypeError', message: /must be an object, not a string/ },
    { what: 'a number', args: [7], name: 'TypeError', message: /must be an object, not a whole number/ },
    { what: 'null', args: [null], name: 'TypeError', message: /must be an object, not null/ },
    { what: 'an array', args: [[{ name: 'localhost' }]], name: 'TypeError', message: /must be an object, not an array/ },
    { what: 'a "name" that is a number', args: [{ name: 1 }], name: 'TypeError', message: /"name" must be a string/ },
    {
      what: 'an unknown name with "arguments" a number',
      args: [{ name: 'nothing-here', arguments: 3 }],
      name: 'TypeError',
      message: /"arguments" of bridge command "nothing-here" must be an object, not a whole number/,
    },
    {
      what: 'a name differing only in case, with "arguments" a string',
      args: [{ name: 'Clipboard', arguments: 'x' }],
      name: 'TypeError',
      message: /"arguments" of bridge command "Clipboard"/,
    },
    {
      what: 'a command without arguments, with "arguments" an array',
      args: [{ name: 'google-sign-in', arguments: [] }],
      name: 'TypeError',
      message: /must be an object, not an array/,
    },
    {
      what: 'a known command with "arguments" a string',
      args: [{ name: 'clipboard', arguments: '{"text":"x"}' }],
      name: 'TypeError',
      message: /must be an object, not a string/,
    },
  ];
  for (const { what, args, name, message } of failing) {
    test(`${what} fails the call with a ${name} and runs no command`, async () => {
      await assert.rejects(view.call('channel', args), { name, message });
      assert.deepEqual(view.scripts, []);
      assert.deepEqual(ports.systemUi.log.calls, []);
      assert.deepEqual(ports.google.configs, []);
    });
  }

  const ignored: { what: string; message: unknown }[] = [
    { what: 'a message without "name"', message: {} },
    { what: 'a "name" of null with "arguments" a number', message: { name: null, arguments: 5 } },
    { what: 'an empty name with "arguments" a string', message: { name: '', arguments: 'x' } },
    { what: 'an empty name with a valid command in "arguments"', message: { name: '', arguments: { name: 'clipboard' } } },
    { what: 'an unknown name without "arguments"', message: { name: 'nothing-here' } },
    { what: 'a name differing only in case', message: { name: 'Clipboard', arguments: { text: 'x' } } },
    { what: 'a name with blanks around it', message: { name: ' clipboard ', arguments: { text: 'x' } } },
    { what: 'the name of an object property', message: { name: 'constructor', arguments: {} } },
  ];
  for (const { what, message } of ignored) {
    test(`${what} does nothing and the call completes with null`, async () => {
      assert.equal(await view.send(message), null);
      assert.deepEqual(view.scripts, []);
      assert.deepEqual(ports.systemUi.log.calls, []);
    });
  }

  test('elements after the message are ignored', async () => {
    assert.equal(await view.call('channel', [{ name: 'clipboard', arguments: { text: 'a' } }, 'junk', 5]), null);
    assert.equal(ports.systemUi.clipboard, 'a');
  });
});

describe('the callers the bridge serves', () => {
  async function bind(): Promise<string> {
    await Localhost.listen();
    return Localhost.root;
  }

  /** A frame inside an own page, whose scripts run with `origin` (as the browser reports it). */
  const frame = (url: string, origin: string, asset?: string): ScriptCaller => ({ url, origin, topFrame: false, asset });

  const accepted: { what: string; caller: (root: string) => FakeCaller }[] = [
    { what: 'the splash page of the asset bundle', caller: () => SPLASH_CALLER_URL },
    { what: 'the splash page with a query', caller: () => `${SPLASH_CALLER_URL}?retry=2` },
    { what: 'a page of the local root', caller: (root) => `${root}/shop/cart?x=1` },
    { what: 'the local root itself', caller: (root) => root },
    { what: 'a page of the upstream origin', caller: () => `${UPSTREAM}/order/1` },
    { what: 'the upstream origin with its default port written out', caller: () => `${UPSTREAM}:443/` },
    { what: 'an about:blank frame of a local page, which runs with its origin', caller: (root) => frame('about:blank', root) },
    { what: 'a srcdoc frame of a local page', caller: (root) => frame('about:srcdoc', root) },
    { what: 'a blob: frame made by a local page', caller: (root) => frame(`blob:${root}/5b1f0c7e`, root) },
    { what: 'a frame of the upstream origin inside a local page', caller: () => frame(`${UPSTREAM}/embed`, UPSTREAM) },
  ];
  for (const { what, caller } of accepted) {
    test(`a call from ${what} is served`, async () => {
      const root = await bind();
      assert.equal(await view.send({ name: 'clipboard', arguments: { text: 'ok' } }, caller(root)), null);
      assert.equal(ports.systemUi.clipboard, 'ok');
    });
  }

  const refused: { what: string; caller: (root: string) => FakeCaller }[] = [
    { what: 'another site', caller: () => 'https://ads.example.net/frame.html' },
    { what: 'a site whose name begins with the upstream origin', caller: () => `${UPSTREAM}.evil.net/` },
    { what: 'the upstream host over plain http', caller: () => 'http://shop.orvessa.example/' },
    { what: 'another port on localhost', caller: (root) => `http://localhost:${Number(root.split(':')[2]) + 1}/` },
    { what: 'the loopback address by number', caller: (root) => root.replace('localhost', '127.0.0.1') },
    { what: 'another local file', caller: () => 'file:///etc/passwd' },
    { what: 'a file only named like the splash page', caller: () => 'file:///sdcard/x-splash/splash.html.bak' },
    { what: 'a splash page outside the asset bundle', caller: () => 'file:///anywhere/webapp/splash/splash.html' },
    { what: 'the splash page inside a frame', caller: () => frame(SPLASH_CALLER_URL, 'file://', 'webapp/splash/splash.html') },
    { what: 'a top-level about:blank', caller: () => 'about:blank' },
    { what: 'a data: URL', caller: () => 'data:text/html,<script>channel({})</script>' },
    { what: 'a text that is no URL', caller: () => 'not a url' },
    { what: 'a sandboxed frame at a local address, which runs with an opaque origin', caller: (root) => frame(`${root}/x.html`, 'null') },
    { what: 'a sandboxed srcdoc frame of a local page', caller: () => frame('about:srcdoc', 'null') },
    { what: 'an about:blank frame made by another site', caller: () => frame('about:blank', 'https://ads.example.net') },
  ];
  for (const { what, caller } of refused) {
    test(`a call from ${what} is refused before its arguments are decoded, and runs no command`, async () => {
      const root = await bind();
      const from = caller(root);
      const { url, origin } = typeof from === 'string' ? topDocument(from) : from;
      const described = origin === 'null' ? 'an opaque origin' : `the origin ${JSON.stringify(origin)}`;
      const message = `The bridge serves only the app's own pages; a call from ${JSON.stringify(url)}, with ${described}, was refused`;
      await assert.rejects(view.send({ name: 'clipboard', arguments: { text: 'stolen' } }, from), (error: Error) => {
        assert.deepEqual([error.name, error.message], ['RefusedCallerError', message]);
        // What the page gets is made from the family's refusal, which the app tells by its code.
        assert.ok(isOrvessaError(error.cause, 'refusedCaller'), 'the refusal is of the error family, with the code refusedCaller');
        assert.deepEqual([error.cause.callerUrl, error.cause.callerOrigin], [url, origin]);
        return true;
      });
      assert.equal(view.decoded, 0);
      assert.deepEqual(ports.systemUi.log.calls, []);
    });
  }

  test('a call from a page of the local root is refused while the server is not bound', async () => {
    await assert.rejects(view.send({ name: 'localhost' }, 'http://localhost:8080/'), { name: 'RefusedCallerError' });
  });

  test('after "host" the new upstream origin is served and the old one is refused', async () => {
    await bind();
    await view.send({ name: 'host', arguments: { host: 'https://other.example' } });
    await view.send({ name: 'clipboard', arguments: { text: 'new' } }, 'https://other.example/a');
    assert.equal(ports.systemUi.clipboard, 'new');
    await assert.rejects(view.send({ name: 'clipboard', arguments: { text: 'old' } }, `${UPSTREAM}/a`), {
      name: 'RefusedCallerError',
    });
  });
});

describe('"localhost"', () => {
  test('gets no answer before the server is bound, and the local root as a string after', async () => {
    assert.equal(await view.send({ name: 'localhost' }), null);
    assert.deepEqual(view.scripts, []);
    await Localhost.listen();
    assert.match(Localhost.root, /^http:\/\/localhost:\d+$/);
    assert.equal(await view.send({ name: 'localhost' }), null);
    assert.deepEqual(view.scripts, [`callback("localhost","${Localhost.root}")`]);
  });

  test('completes even when the answer script fails in the page', async () => {
    await Localhost.listen();
    view.failures.set('evaluate', new Error('ReferenceError: callback is not defined'));
    assert.equal(await view.send({ name: 'localhost' }), null);
    assert.equal(view.scripts.length, 1);
  });
});

describe('"app-info"', () => {
  const noInsets = { top: 0, bottom: 0, left: 0, right: 0 };

  test('on a screen without insets reports the app facts, the upstream origin and four zero reals', async () => {
    Context.globalKey.currentContext = { padding: noInsets };
    await view.send({ name: 'app-info' });
    assert.deepEqual(view.scripts, [
      'callback("app-info",{"platform":"android","version":125,"publisher":"orvessa",' +
        `"host":"${UPSTREAM}","padding":{"top":0.0,"bottom":0.0,"left":0.0,"right":0.0}})`,
    ]);
  });

  test('writes each side as the shortest real that reads back the same, keeping ".0" on whole values', async () => {
    Context.globalKey.currentContext = { padding: { top: 24, bottom: 1.5, left: 0.1, right: 100 / 3 } };
    await view.send({ name: 'app-info' });
    const padding = '{"top":24.0,"bottom":1.5,"left":0.1,"right":33.333333333333336}';
    assert.ok(view.scripts[0]?.endsWith(`"padding":${padding}})`), view.scripts[0]);
    const data = view.scripts[0]!.slice('callback("app-info",'.length, -1);
    assert.deepEqual(JSON.parse(data).padding, { top: 24, bottom: 1.5, left: 0.1, right: 100 / 3 });
  });

  test('after "host" reports the new upstream origin', async () => {
    await Localhost.listen();
    Context.globalKey.currentContext = { padding: noInsets };
    await view.send({ name: 'host', arguments: { host: 'https://other.example' } });
    await view.send({ name: 'app-info' });
    assert.match(view.scripts[0]!, /"publisher":"orvessa","host":"https:\/\/other\.example","padding"/);
  });

  test("reports the app setting's version and publisher: a whole number as a number, any other version as a text", async () => {
    Context.globalKey.currentContext = { padding: noInsets };
    for (const [version, expected] of [['3', 3], ['1.4.0-2', '1.4.0-2']] as const) {
      const identity = parseAppSetting({ version, publisher: 'Ann "Shop"' }, '/').identity;
      await Channel.init(view, createHandler({ commands: createCommands({ identity }) }).handleMessage);
      await view.send({ name: 'app-info' });
      const data = JSON.parse(view.scripts.at(-1)!.slice('callback("app-info",'.length, -1)) as Record<string, unknown>;
      assert.deepEqual(Object.keys(data), ['platform', 'version', 'publisher', 'host', 'padding']);
      assert.equal(data.version, expected);
      assert.equal(data.publisher, 'Ann "Shop"');
    }
  });

  test('fails with no answer when no screen is shown', async () => {
    await assert.rejects(view.send({ name: 'app-info' }), { name: 'StateError', message: /safe-area insets cannot be read/ });
    assert.deepEqual(view.scripts, []);
  });

  const reals: [number, string][] = [
    [0, '0.0'],
    [24, '24.0'],
    [1.5, '1.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [47.333333333333336, '47.333333333333336'],
    [1e21, '1e+21'],
  ];
  for (const [value, text] of reals) {
    test(`the real ${value} is written as ${text}`, () => {
      assert.equal(real(value), text);
    });
  }
});

describe('"orientation"', () => {
  const cases: { args: unknown; orientation: string; mode: string }[] = [
    { args: undefined, orientation: 'portraitUp', mode: 'edgeToEdge' },
    { args: { landscape: null, player: null }, orientation: 'portraitUp', mode: 'edgeToEdge' },
    { args: { landscape: true }, orientation: 'landscapeLeft', mode: 'edgeToEdge' },
    { args: { player: true }, orientation: 'portraitUp', mode: 'immersiveSticky' },
    { args: { landscape: true, player: true }, orientation: 'landscapeLeft', mode: 'immersiveSticky' },
    { args: { landscape: false, player: false }, orientation: 'portraitUp', mode: 'edgeToEdge' },
  ];
  for (const { args, orientation, mode } of cases) {
    test(`with ${JSON.stringify(args) ?? 'no arguments'} allows ${orientation} and sets ${mode}`, async () => {
      await view.send({ name: 'orientation', arguments: args });
      assert.deepEqual(ports.systemUi.log.calls, [
        ['setPreferredOrientations', [orientation]],
        ['setSystemUiMode', mode],
      ]);
    });
  }

  test('a wrong "player" after a landscape request fails after the screen was switched to landscape', async () => {
    await assert.rejects(view.send({ name: 'orientation', arguments: { landscape: true, player: 'yes' } }), {
      name: 'TypeError',
      message: 'Argument "player" of bridge command "orientation" must be a bool, not a string',
    });
    assert.deepEqual(ports.systemUi.log.calls, [['setPreferredOrientations', ['landscapeLeft']]]);
  });

  test('a wrong "landscape" fails before anything is requested', async () => {
    await assert.rejects(view.send({ name: 'orientation', arguments: { landscape: 1 } }), { name: 'TypeError' });
    assert.deepEqual(ports.systemUi.log.calls, []);
  });

  test('does not wait for the platform, and its failures reach no one', async () => {
    const held = deferred();
    ports.systemUi.hold = held.promise;
    ports.systemUi.failure = new Error('no window');
    assert.equal(await view.send({ name: 'orientation', arguments: { landscape: true } }), null);
    assert.equal(ports.systemUi.log.calls.length, 2);
    held.resolve();
  });
});

describe('"gallery"', () => {
  test('saves the named image and waits for the gallery', async () => {
    const held = deferred();
    ports.gallery.hold = held.promise;
    const call = view.send({ name: 'gallery', arguments: { uri: PNG_URI } });
    assert.equal(await isSettled(call), false);
    held.resolve();
    assert.equal(await call, null);
    assert.equal(ports.gallery.saved.length, 1);
    assert.match(ports.gallery.saved[0]!.path, /\/\d+\.png$/);
  });

  test('fails with the gallery\'s error text', async () => {
    ports.gallery.failure = new Error('Exception: access denied');
    await assert.rejects(view.send({ name: 'gallery', arguments: { uri: PNG_URI } }), { message: 'access denied' });
  });

  test('without "uri" fails with a type error and saves nothing', async () => {
    await assert.rejects(view.send({ name: 'gallery', arguments: {} }), {
      name: 'TypeError',
      message: 'Argument "uri" of bridge command "gallery" must be a string, not absent',
    });
    assert.deepEqual(ports.gallery.asked, []);
  });
});

describe('"image"', () => {
  for (const args of [undefined, { camera: true }, { camera: false }]) {
    test(`with ${JSON.stringify(args) ?? 'no arguments'} answers the empty string`, async () => {
      await view.send({ name: 'image', arguments: args });
      assert.deepEqual(view.scripts, ['callback("image","")']);
    });
  }

  test('with a "camera" of the wrong type fails and sends no answer', async () => {
    await assert.rejects(view.send({ name: 'image', arguments: { camera: 'front' } }), {
      name: 'TypeError',
      message: 'Argument "camera" of bridge command "image" must be a bool, not a string',
    });
    assert.deepEqual(view.scripts, []);
  });
});

describe('"clipboard"', () => {
  test('puts the text on the clipboard without waiting', async () => {
    const held = deferred();
    ports.systemUi.hold = held.promise;
    assert.equal(await view.send({ name: 'clipboard', arguments: { text: 'code: 4711 "x"' } }), null);
    assert.deepEqual(ports.systemUi.log.calls, [['setClipboardText', 'code: 4711 "x"']]);
    held.resolve();
  });

  for (const args of [{}, { text: null }, { text: 5 }]) {
    test(`with ${JSON.stringify(args)} fails with a type error`, async () => {
      await assert.rejects(view.send({ name: 'clipboard', arguments: args }), { name: 'TypeError', message: /"text"/ });
      assert.deepEqual(ports.systemUi.log.calls, []);
    });
  }
});

describe('"deposit"', () => {
  const cases: { args: unknown; id: string }[] = [
    { args: undefined, id: 'zeltmark_1' },
    { args: { amount: null }, id: 'zeltmark_1' },
    { args: { amount: 250 }, id: 'zeltmark_2' },
    { args: { amount: -150 }, id: 'zeltmark_-1' },
    { args: { amount: 1e3 }, id: 'zeltmark_10' },
  ];
  for (const { args, id } of cases) {
    test(`with ${JSON.stringify(args) ?? 'no arguments'} looks up ${id}`, async () => {
      const lookup = mock.method(Pay._products, 'get');
      assert.equal(await view.send({ name: 'deposit', arguments: args }), null);
      assert.deepEqual(
        lookup.mock.calls.map((call) => call.arguments),
        [[id]],
      );
    });
  }

  for (const amount of [1.5, '100', true, 2 ** 53]) {
    test(`with the amount ${JSON.stringify(amount)} fails and starts no deposit`, async () => {
      const deposit = mock.method(Pay, 'deposit');
      await assert.rejects(view.send({ name: 'deposit', arguments: { amount } }), {
        name: 'TypeError',
        message: /^Argument "amount" of bridge command "deposit" must be a whole number, not /,
      });
      assert.equal(deposit.mock.callCount(), 0);
    });
  }
});

describe('"upgrade" and "launch"', () => {
  const cases: { name: string; args: unknown; opened: string }[] = [
    { name: 'upgrade', args: { url: '/app/latest?v=2' }, opened: `${UPSTREAM}/app/latest?v=2` },
    { name: 'upgrade', args: undefined, opened: '' },
    { name: 'upgrade', args: { url: 'https://store.example/app' }, opened: 'https://store.example/app' },
    { name: 'launch', args: { url: 'https://help.example/faq#pay' }, opened: 'https://help.example/faq#pay' },
    { name: 'launch', args: { url: 'mailto:help@orvessa.example' }, opened: 'mailto:help@orvessa.example' },
    { name: 'launch', args: { url: 'https://help.example/a b' }, opened: 'https://help.example/a%20b' },
  ];
  for (const { name, args, opened } of cases) {
    test(`"${name}" with ${JSON.stringify(args) ?? 'no arguments'} opens ${JSON.stringify(opened)}`, async () => {
      assert.equal(await view.send({ name, arguments: args }), null);
      assert.deepEqual(ports.launcher.log.calls, [['launch', opened]]);
    });
  }

  for (const name of ['upgrade', 'launch']) {
    test(`"${name}" with a url that is no URI reference fails with a format error and opens nothing`, async () => {
      await assert.rejects(view.send({ name, arguments: { url: 'https://shop.example:port/' } }), {
        name: 'FormatError',
        message: /Invalid port/,
      });
      assert.deepEqual(ports.launcher.log.calls, []);
    });

    test(`"${name}" does not wait for the launcher, and its failure reaches no one`, async () => {
      const held = deferred();
      ports.launcher.hold = held.promise;
      ports.launcher.failure = new Error('no application takes the address');
      assert.equal(await view.send({ name, arguments: { url: 'tel:+4912345' } }), null);
      assert.deepEqual(ports.launcher.log.calls, [['launch', 'tel:+4912345']]);
      held.resolve();
    });
  }

  test('"launch" without url fails with a type error', async () => {
    await assert.rejects(view.send({ name: 'launch' }), { name: 'TypeError', message: /"url" of bridge command "launch"/ });
  });
});

describe('"host"', () => {
  test('switches the upstream origin and loads the local root again', async () => {
    await Localhost.listen();
    assert.equal(await view.send({ name: 'host', arguments: { host: 'https://other.example' } }), null);
    assert.equal(Localhost.host, 'https://other.example');
    assert.deepEqual(view.urls, [Localhost.root]);
  });

  test('completes even when the view does not take the reload', async () => {
    await Localhost.listen();
    view.failures.set('loadUrl', new Error('busy'));
    assert.equal(await view.send({ name: 'host', arguments: { host: 'https://other.example' } }), null);
    assert.equal(Localhost.host, 'https://other.example');
  });

  test('fails with the text of a failing switch and reloads nothing', async () => {
    await Localhost.listen();
    mock.method(Localhost, 'proxy', () => {
      throw new TypeError('Exception: Invalid URL: no origin');
    });
    await assert.rejects(view.send({ name: 'host', arguments: { host: 'no origin' } }), {
      name: 'TypeError',
      message: 'Invalid URL: no origin',
    });
    assert.deepEqual(view.urls, []);
  });

  test('without "host" fails with a type error and changes nothing', async () => {
    await assert.rejects(view.send({ name: 'host', arguments: { host: 42 } }), { name: 'TypeError' });
    assert.equal(Localhost.host, UPSTREAM);
  });
});

describe('the X sign-in return path', () => {
  test('loads the page that a return address stands for on the upstream origin as it is when the address arrives', async () => {
    wiredApp().commands.loadReturnAddress(Uri.parse('orvessa://localhost/cb?x=1'));
    await Localhost.listen();
    await view.send({ name: 'host', arguments: { host: 'https://other.example' } });
    wiredApp().commands.loadReturnAddress(Uri.parse('orvessa://localhost/cb?x=2'));
    assert.deepEqual(view.urls, [`${UPSTREAM}/cb?x=1${schemeSuffix(DEFAULT_IDENTITY)}`, Localhost.root, `https://other.example/cb?x=2${schemeSuffix(DEFAULT_IDENTITY)}`]);
  });

  test('refuses an address that is not the app\'s own, or would not land on the upstream origin, and loads nothing', () => {
    for (const address of ['https://elsewhere.example/x', 'orvessa://localhost@elsewhere.example/x', 'orvessa://localhost.elsewhere.example/x']) {
      assert.throws(() => wiredApp().commands.loadReturnAddress(Uri.parse(address)), { name: 'RefusedAddressError', code: 'refusedAddress' }, address);
    }
    assert.deepEqual(view.urls, []);
  });

  test('completes when the view refuses the load, and when there is no view yet', async () => {
    view.failures.set('loadUrl', new Error('busy'));
    wiredApp().commands.loadReturnAddress(Uri.parse('orvessa://localhost/cb?x=1'));
    assert.equal(view.urls.length, 1);
    Channel.use(createChannel());
    assert.doesNotThrow(() => wiredApp().commands.loadReturnAddress(Uri.parse('orvessa://localhost/cb?x=2')));
    await tick();
    assert.equal(view.urls.length, 1);
  });
});

describe('calls that wait', () => {
  test('let later calls run and answer first', async () => {
    await Localhost.listen();
    const held = deferred();
    ports.webAuth.hold = held.promise;
    const signIn = view.send({ name: 'x-sign-in', arguments: { url: 'https://x.example/auth?a=1' } });
    await view.send({ name: 'localhost' });
    assert.deepEqual(view.scripts, [`callback("localhost","${Localhost.root}")`]);
    assert.equal(await isSettled(signIn), false);
    held.resolve();
    await signIn;
    assert.equal(view.urls.length, 1);
  });
});

describe('quoted answers', () => {
  const cases: [string, string][] = [
    ['http://localhost:8080', '"http://localhost:8080"'],
    ['eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl', '"eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl"'],
    ['null', '"null"'],
    ['', '""'],
    ['a"b\\c\nd', '"a\\"b\\\\c\\nd"'],
  ];
  for (const [text, literal] of cases) {
    test(`${JSON.stringify(text)} becomes the one literal ${literal}`, () => {
      assert.equal(quoted(text), literal);
    });
  }

  test('a text with quotes stays one string literal in the answer script', async () => {
    const text = '");alert(1);("';
    await Channel.callback('image', quoted(text));
    const script = view.scripts[0]!;
    const seen: unknown[] = [];
    new Function('callback', script)((...args: unknown[]) => seen.push(...args));
    assert.deepEqual(seen, ['image', text]);
  });
});

