import assert from 'node:assert/strict';
import { cp, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { Frame } from 'playwright-core';
import { pageError } from '../../src/bridge/handler.js';
import { Localhost } from '../../src/server/localhost.js';
import { entryReady, inPage, pageAt, show, skipWithoutChromium, startTestApp, until, WEBAPP_DIR, type TestApp } from './support/desktop.js';
import { startOtherSite, type OtherSite } from './support/site.js';

/** Calls the bridge from a frame with no command: yields "served", or the name and text of the refusal. */
const probe = "window.channel({}).then(() => 'served', (e) => e.name + ': ' + e.message)";

/** Adds an iframe named `name` to the page shown now, built by the script text `build` (given `frame`). */
async function addFrame(t: TestApp, name: string, build: string): Promise<Frame> {
  await inPage(
    t.page,
    `new Promise((resolve) => { const frame = document.createElement('iframe'); frame.name = ${JSON.stringify(name)}; ${build}; frame.onload = resolve; document.body.append(frame); })`,
  );
  return until(`the frame ${name}`, () => t.page.frames().find((frame) => frame.name() === name));
}

describe('which frames the bridge serves', { skip: skipWithoutChromium }, () => {
  let t: TestApp;
  let site: OtherSite;
  before(async () => {
    t = await startTestApp();
    site = await startOtherSite();
    await entryReady(t.page);
  });
  after(async () => {
    await t?.close();
    await site?.close();
  });

  test('frames of an own page count as the origin their scripts run with, not as their address', async () => {
    const root = Localhost.root;
    const cases: { name: string; build: string; expected: RegExp }[] = [
      { name: 'same-origin', build: "frame.src = '/goods/1'", expected: /^served$/ },
      { name: 'blank', build: "frame.src = 'about:blank'", expected: /^served$/ },
      { name: 'srcdoc', build: "frame.srcdoc = '<p>inline</p>'", expected: /^served$/ },
      { name: 'blob', build: "frame.src = URL.createObjectURL(new Blob(['<p>made here</p>'], { type: 'text/html' }))", expected: /^served$/ },
      { name: 'sandboxed', build: "frame.sandbox = 'allow-scripts'; frame.src = '/goods/1'", expected: /^RefusedCallerError: .*with an opaque origin, was refused$/ },
      { name: 'sandboxed-srcdoc', build: "frame.sandbox = 'allow-scripts'; frame.srcdoc = '<p>inline</p>'", expected: /^RefusedCallerError: .*with an opaque origin/ },
      { name: 'data', build: "frame.src = 'data:text/html,<p>data</p>'", expected: /^RefusedCallerError: .*with an opaque origin/ },
      { name: 'other-site', build: `frame.src = ${JSON.stringify(`${site.origin}/plain`)}`, expected: new RegExp(`^RefusedCallerError: .*with the origin "${site.origin}"`) },
    ];
    await show(t, `${root}/`);
    for (const { name, build, expected } of cases) {
      const frame = await addFrame(t, name, build);
      assert.match(await frame.evaluate(probe), expected, name);
    }

    // A sandboxed frame at an own address cannot take over the upstream origin.
    const sandboxed = t.page.frames().find((frame) => frame.name() === 'sandboxed')!;
    const upstream = Localhost.host;
    const taken = await sandboxed.evaluate(
      `window.channel({ name: 'host', arguments: { host: ${JSON.stringify(site.origin)} } }).then(() => 'served', (e) => e.name)`,
    );
    assert.equal(taken, 'RefusedCallerError');
    assert.equal(Localhost.host, upstream);
  });

  test('a splash page is served only as the web app folder\'s own file, found by real path', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'orvessa-splash-'));
    try {
      // A copy elsewhere, under the same name, is another page.
      await cp(join(WEBAPP_DIR, 'splash'), join(dir, 'anywhere', 'splash'), { recursive: true });
      const copy = pathToFileURL(join(dir, 'anywhere', 'splash', 'splash.html')).href;
      await show(t, copy);
      assert.match(await inPage<string>(t.page, probe), /^RefusedCallerError: .*"file:\/\/.*\/anywhere\/splash\/splash\.html"/);
      assert.equal(t.page.url(), copy);

      // A link to the folder reaches the same file: that page is the splash page, and hands over to the local root.
      await symlink(WEBAPP_DIR, join(dir, 'linked'));
      await show(t, pathToFileURL(join(dir, 'linked', 'splash', 'splash.html')).href);
      await pageAt(t.page, `${Localhost.root}/`);
      await entryReady(t.page);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('what a foreign frame finds in its window', { skip: skipWithoutChromium }, () => {
  let t: TestApp;
  let crossSite: OtherSite;
  let sameSite: OtherSite;
  before(async () => {
    t = await startTestApp();
    crossSite = await startOtherSite('127.0.0.2');
    // Another port of the local root's own host: another origin, yet the same site, so the same process.
    sameSite = await startOtherSite('127.0.0.1', 'localhost');
    await entryReady(t.page);
  });
  after(async () => {
    await t?.close();
    await crossSite?.close();
    await sameSite?.close();
  });

  /** The own property names of a window, as the page at `url` sees them in a window of its own, phone-sized too. */
  async function bareGlobals(url: string): Promise<string[]> {
    const page = await t.page.context().newPage();
    try {
      const session = await page.context().newCDPSession(page);
      await session.send('Emulation.setDeviceMetricsOverride', { width: 390, height: 844, deviceScaleFactor: 0, mobile: true });
      await page.goto(url);
      return await page.evaluate('Object.getOwnPropertyNames(window)');
    } finally {
      await page.close();
    }
  }

  // Each function the app put into the frame's window (values, getters and setters) is called with each of these.
  const oddCalls = `[
    [], ['x'], [undefined], [null], [{}], [[]], [1, 2, 3], ['back'], ['hidden'], ['resumed'],
    ['1:[{"name":"host","arguments":{"host":"http://127.0.0.9:9"}}]'],
    [{ name: 'host', arguments: { host: 'http://127.0.0.9:9' } }],
    [{ name: 'clipboard', arguments: { text: 'stolen' } }],
    [1, { name: 'Error', message: 'forged' }], [1, { ok: 'forged' }], [() => 1],
    ['x'.repeat(1 << 20)], [new Uint8Array(16)],
  ]`;

  for (const which of ['cross-site', 'same-site'] as const) {
    test(`a ${which} frame finds only "channel" of the app, and no call of any function the app put there changes anything`, async () => {
      const site = which === 'cross-site' ? crossSite : sameSite;
      const url = `${site.origin}/plain`;
      const bare = await bareGlobals(url);
      await show(t, `${Localhost.root}/`);
      await entryReady(t.page);
      const frame = await addFrame(t, which, `frame.src = ${JSON.stringify(url)}`);
      // The bridge has reached the frame once the app answers it (with a refusal).
      assert.match(await frame.evaluate(probe), /^RefusedCallerError: /);

      const shell = t.app.platform.shell;
      const before = { host: Localhost.host, root: Localhost.root, builds: shell.builds, lifecycle: shell.lifecycleState, probes: t.shop.requests.filter((r) => r.url === '/ready').length };
      const found = await frame.evaluate<{ added: string[]; functions: string[]; outcomes: string[] }>(`(async () => {
        const bare = new Set(${JSON.stringify(bare)});
        const added = Object.getOwnPropertyNames(window).filter((name) => !bare.has(name));
        const functions = [];
        for (const name of added) {
          const d = Object.getOwnPropertyDescriptor(window, name);
          for (const [kind, fn] of [['value', d.value], ['get', d.get], ['set', d.set]]) {
            if (typeof fn === 'function') functions.push([name + ' ' + kind, fn]);
          }
        }
        const outcomes = [];
        for (const [what, fn] of functions) {
          for (const args of ${oddCalls}) {
            try {
              const result = fn.apply(window, args);
              if (result && typeof result.then === 'function') {
                const late = new Promise((resolve) => setTimeout(() => resolve('still pending'), 5000));
                outcomes.push(what + ' -> ' + await Promise.race([result.then(() => 'resolved', (e) => e.name), late]));
              }
            } catch (e) {
              outcomes.push(what + ' threw ' + e.name);
            }
          }
        }
        return { added, functions: functions.map(([what]) => what), outcomes };
      })()`);

      // "channel" is the only function meant for the page; the rest are the hidden binding slots and the answer path.
      assert.ok(found.added.includes('channel'), 'the frame has the bridge function');
      for (const name of found.added.filter((added) => added !== 'channel')) {
        assert.match(name, /^__orvessa_(binding|settle|shell)_[0-9a-f]{24}$/);
      }
      assert.ok(found.functions.some((what) => /^__orvessa_settle_\w+ value$/.test(what)), 'the answer path was called too');
      assert.ok(found.functions.some((what) => /^__orvessa_binding_\w+ set$/.test(what)), 'the binding slot was written too');
      const bridgeOutcomes = found.outcomes.filter((line) => line.startsWith('channel value'));
      assert.ok(bridgeOutcomes.length > 0);
      for (const line of bridgeOutcomes) assert.match(line, /-> (RefusedCallerError|TypeError)$|threw TypeError$/);

      // Nothing happened: the upstream origin, the gate and the lifecycle are as they were, and the app is up.
      const afterwards = { host: Localhost.host, root: Localhost.root, builds: shell.builds, lifecycle: shell.lifecycleState, probes: t.shop.requests.filter((r) => r.url === '/ready').length };
      assert.deepEqual(afterwards, before);
      assert.equal((await fetch(`${Localhost.root}/`)).status, 200);
      assert.equal(t.page.isClosed(), false);
      assert.equal(t.page.url(), `${Localhost.root}/`);
      // The app's own page is still served.
      assert.equal(await inPage(t.page, probe), 'served');
    });
  }

  test('of what a page\'s answer script yields or throws, the view reads back a bounded amount; small values come back whole', async () => {
    // A page of another site shown at the top gets the answers of sign-ins that end while it is shown.
    await show(t, `${crossSite.origin}/plain`);
    await inPage(
      t.page,
      `window.callback = (name) => {
        if (name === 'long') return 'x'.repeat(50e6);
        if (name === 'throws') throw new TypeError('y'.repeat(50e6));
        if (name === 'named') { const e = new Error('z'); Object.defineProperty(e, 'name', { get() { throw e; } }); throw e; }
        return { answered: name };
      }`,
    );
    const view = t.app.webView;
    await assert.rejects(view.evaluate('callback("long", "")'), { name: 'FormatError', code: 'format', message: "The script's value takes 50000002 characters of JSON text; at most 65536 come back" });
    await assert.rejects(view.evaluate('callback("throws", "")'), { code: 'pageScript', message: 'TypeError: the script threw an error whose text is too long to read' });
    await assert.rejects(view.evaluate('callback("named", "")'), { message: 'Error: z' });
    assert.deepEqual(await view.evaluate('callback("small", "")'), { answered: 'small' });
    assert.equal(await view.evaluate('void callback("small", "")'), undefined);
    await assert.rejects(view.evaluate('noSuchFunction()'), { message: 'ReferenceError: noSuchFunction is not defined' });
    // A page that replaced the JSON writer cannot make the text long either.
    await inPage(t.page, "JSON.stringify = () => 'w'.repeat(50e6)");
    await assert.rejects(view.evaluate('callback("small", "")'), { name: 'FormatError' });
    await inPage(t.page, 'JSON.stringify = () => ({ toString: () => "v1" })');
    assert.equal(await view.evaluate('callback("small", "")'), undefined);
  });

  test('the view carries a handler\'s failure text unchanged; the bridge alone drops its first "Exception: "', async () => {
    await t.app.webView.addScriptHandler('probeFailure', async (call) => {
      const [how] = call.arguments();
      const failure = new RangeError('Exception: Exception: twice');
      throw how === 'bridge' ? pageError(failure) : failure;
    });
    await show(t, `${Localhost.root}/`);
    const failed = (how: string): Promise<string> =>
      inPage(t.page, `window.probeFailure(${JSON.stringify(how)}).then(() => 'resolved', (e) => e.name + '|' + e.message + '|' + e.stack)`);
    assert.match(await failed('raw'), /^RangeError\|Exception: Exception: twice\|/);
    const bridge = await failed('bridge');
    assert.match(bridge, /^RangeError\|Exception: twice\|/);
    assert.doesNotMatch(bridge, /\/src\/|node:internal|\.ts:/);
  });
});
