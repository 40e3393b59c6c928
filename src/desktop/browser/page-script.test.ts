/*
 * Runs the generated navigation rule in a `node:vm` context that plays a document, and checks
 * which navigations it cancels and what it reports. `world` builds that context around one globals
 * object: the rule registers its listeners there, `fire` sends them events, and the binding
 * collects the reports, so each test compares the cancelled flags with the report list. Later
 * scripts run on the same globals object and so meet the state the first one left. The second
 * suite builds the package into a temporary folder and compares the scripts made by the compiled
 * module with those made from the sources.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { runInNewContext } from 'node:vm';
import { inNavigationScope } from '../../app/navigation.js';
import type { NavigationScope } from '../../platform/web-view.js';
import * as sources from './page-script.js';
import { navigationRuleScript, passOnceScript, type RuleSettings } from './page-script.js';

const names = { binding: '__stopped', state: '__rule' };

type Listener = (event: unknown) => void;

/**
 * A script world with just what the rule touches: the navigation object, the binding and a location of
 * `origin`, whose `assign` and `replace` fire a navigate event as a browser does, and note whether it was cancelled.
 * `pageListener` stands for a listener of the page that was added before the rule's later one was put last.
 */
function world(settings: RuleSettings, origin = 'http://localhost:8080') {
  const reports: string[] = [];
  const listeners: Listener[] = [];
  const windowListeners: { type: string; listener: Listener }[] = [];
  const made: string[] = [];
  /** Fires a navigate event; yields whether the rule cancelled it. `takenOver`: the page intercepts it. */
  const fire = (url: string, extra: Record<string, unknown> = {}): boolean => {
    // Belongs to this one event; `preventDefault` sets it, whether the rule or a page listener
    // calls it, so a true from `fire` alone does not tell who cancelled.
    let cancelled = false;
    const takenOver = extra.takenOver === true;
    const event = {
      isTrusted: true,
      cancelable: true,
      canIntercept: url.startsWith(origin),
      navigationType: 'push',
      formData: null,
      downloadRequest: null,
      destination: { url, sameDocument: false },
      // Unlike a browser's, this cancels even when `cancelable` is false, so a false from `fire`
      // for such an event shows that the rule never called it.
      preventDefault: () => (cancelled = true),
      // A getter, so that each listener reads the state at its own turn; a plain field would keep
      // the false from when the event was built.
      get defaultPrevented() {
        return cancelled;
      },
      scroll: () => {
        // Both cases throw an InvalidStateError, so the message is what tells a navigation the
        // page took over from one it did not.
        throw new DOMException(takenOver ? 'scroll() may not be called before commit.' : 'intercept() must be called before scroll()', 'InvalidStateError');
      },
      ...extra,
    };
    // Walks a copy, so a listener that removes or adds itself during the event does not make
    // another one skipped. The order of the list is the order of the calls.
    for (const listener of [...listeners]) listener(event);
    return cancelled;
  };
  const go = (navigationType: string) => (url: string) => made.push(`${navigationType} ${url} ${fire(url, { navigationType }) ? 'cancelled' : 'made'}`);
  const here = `${origin}/here`;
  const globals: Record<string, unknown> = {
    navigation: {
      transition: null,
      addEventListener: (type: string, listener: Listener) => type === 'navigate' && listeners.push(listener),
      // Without the `includes` check, an unknown listener would give index -1 and `splice` would
      // drop the last entry instead.
      removeEventListener: (type: string, listener: Listener) => type === 'navigate' && listeners.includes(listener) && listeners.splice(listeners.indexOf(listener), 1),
    },
    addEventListener: (type: string, listener: Listener) => windowListeners.push({ type, listener }),
    location: { origin, assign: go('push'), replace: go('replace'), reload: () => go('reload')(here) },
    URL,
    DOMException,
    [names.binding]: (text: string) => reports.push(text),
  };
  // Lets a script that writes to `globalThis` reach this very object, where the next run finds
  // what it stored.
  globals.globalThis = globals;
  runInNewContext(navigationRuleScript(names, settings), globals);
  // `globals` is a vm context already after the first run, so this enters the same context again
  // instead of a fresh one; `run` relies on that too.
  const rerun = (next: RuleSettings) => runInNewContext(navigationRuleScript(names, next), globals);
  const run = (script: string) => runInNewContext(script, globals);
  /** A listener the page adds, then a click: the rule's later listener comes after it. */
  const pageListener = (listener: Listener): void => {
    listeners.push(listener);
    // The click is what makes the rule put its later listener back at the end; without it the
    // page's listener, pushed last, would run after the rule's.
    for (const { type, listener: onEvent } of windowListeners) if (type === 'click') onEvent({});
  };
  return { reports, fire, rerun, run, made, listeners, pageListener };
}

describe('the navigation rule inside the page', () => {
  const U = 'https://shop.example';
  const scopes: NavigationScope[] = [{ origin: U, unless: ['/order/'] }];
  const settings: RuleSettings = { scopes, own: 'http://localhost:8080' };

  test('it stops the navigations into the scope, and every other one of an own page to a web page, and reports each', () => {
    const { reports, fire } = world(settings);
    const urls = [
      `${U}/goods/12?c=3#top`,
      `${U}`,
      `${U}/`,
      `${U}?q=1`,
      `${U}#x`,
      `${U}/order/99`,
      `${U}/goods?back=/order/7`,
      `${U}.evil.net/goods`,
      `${U}:8443/goods`,
      'http://shop.example/goods',
      'http://localhost:8080/cart',
      'mailto:shop@shop.example',
    ];
    const web = (url: string): boolean => url.startsWith('http');
    for (const url of urls) {
      // The expected value comes from the app's own `inNavigationScope`, so the copy inside the
      // page script is held to the same answers. Only the mailto address is neither in the scope
      // nor a web page, and goes on.
      assert.equal(fire(url), inNavigationScope(url, scopes[0]!) || web(url), url);
    }
    // One report for each stopped address, in firing order; the empty array leaves the mailto
    // address out.
    assert.deepEqual(
      reports,
      urls.flatMap((url) => (inNavigationScope(url, scopes[0]!) ? [`navigate ${url}`] : web(url) ? [`again-push ${url}`] : [])),
    );
  });

  test('an own page\'s navigation that could not be made again, or one of a page that is not own, goes on', () => {
    const own = 'http://localhost:8080/olwg/logout';
    const other = 'https://pay.example/start';
    const { reports, fire } = world(settings);
    for (const url of [own, other]) {
      assert.equal(fire(url, { formData: {} }), false, `a form sent by POST to ${url}`);
      assert.equal(fire(url, { navigationType: 'traverse' }), false);
      assert.equal(fire(url, { cancelable: false }), false);
    }
    // The same addresses are stopped once the event can be made again, which shows that the false
    // results above come from the form, the history step and the `cancelable` flag.
    assert.equal(fire(other, { navigationType: 'replace' }), true);
    assert.equal(fire(own, { navigationType: 'reload' }), true);
    assert.deepEqual(reports, [`again-replace ${other}`, `again-reload ${own}`]);
    // Here the document's origin differs from `settings.own`, so a navigation outside the scope is
    // neither cancelled nor reported.
    const foreign = world(settings, 'https://pay.example');
    assert.equal(foreign.fire('https://elsewhere.example/'), false);
    assert.equal(foreign.fire('https://pay.example/b', { navigationType: 'reload' }), false);
    assert.deepEqual(foreign.reports, []);
  });

  test('a navigation made again lets exactly that one pass, with its history handling, once', () => {
    const other = 'https://pay.example/start?o=1';
    const { reports, run, made } = world(settings);
    run(passOnceScript(names, other, 'push'));
    run(passOnceScript(names, other, 'replace'));
    // A reload takes no address, so `other` plays no part in the navigation: the entry in `made`
    // names /here, and it still passes.
    run(passOnceScript(names, other, 'reload'));
    // Plain calls after the three passes: both are cancelled, so no pass is left over for a later
    // navigation, even to the address that passed before.
    run(`location.assign(${JSON.stringify(other)})`);
    run('location.reload()');
    assert.deepEqual(made, [
      `push ${other} made`,
      `replace ${other} made`,
      'reload http://localhost:8080/here made',
      `push ${other} cancelled`,
      'reload http://localhost:8080/here cancelled',
    ]);
    assert.deepEqual(reports, [`again-push ${other}`, 'again-reload http://localhost:8080/here']);
  });

  test('it leaves alone events no browser navigation made, navigations within the document and downloads', () => {
    const { reports, fire } = world(settings);
    assert.equal(fire(`${U}/a`, { isTrusted: false }), false);
    assert.equal(fire(`${U}/a`, { destination: { url: `${U}/a`, sameDocument: true } }), false);
    assert.equal(fire(`${U}/a`, { downloadRequest: 'a.zip' }), false);
    assert.deepEqual(reports, []);
  });

  test('a navigation it cannot cancel is still reported, so that the policy loads its target', () => {
    const { reports, fire } = world(settings);
    assert.equal(fire(`${U}/back`, { cancelable: false }), false);
    // Differs from the own page's case: outside the scope an event that cannot be cancelled gives
    // no report, inside it the report is still sent.
    assert.deepEqual(reports, [`navigate ${U}/back`]);
  });

  test('a navigation to an own page that the page takes over or cancels is left alone, looked at after the page\'s listeners', () => {
    const { reports, fire, pageListener } = world(settings);
    /** What the page's listener saw: the address, and whether the rule had cancelled it by then. */
    const seen: string[] = [];
    pageListener((event) => {
      const { destination, defaultPrevented, preventDefault } = event as { destination: { url: string }; defaultPrevented: boolean; preventDefault: () => void };
      seen.push(`${destination.url} ${defaultPrevented ? 'cancelled' : 'open'}`);
      if (destination.url.endsWith('/cancelled')) preventDefault();
    });
    assert.equal(fire('http://localhost:8080/routed', { takenOver: true }), false);
    // True because the page's listener cancelled it; the missing report for /cancelled below shows
    // that the rule left it alone.
    assert.equal(fire('http://localhost:8080/cancelled'), true);
    assert.equal(fire('http://localhost:8080/loaded'), true);
    assert.equal(fire(`${U}/goods/1`), true);
    assert.equal(fire('https://pay.example/start'), true);
    // The scope and other origins are decided before any listener of the page, own pages after them.
    assert.deepEqual(seen, [
      'http://localhost:8080/routed open',
      'http://localhost:8080/cancelled open',
      'http://localhost:8080/loaded open',
      `${U}/goods/1 cancelled`,
      'https://pay.example/start cancelled',
    ]);
    assert.deepEqual(reports, ['again-push http://localhost:8080/loaded', `navigate ${U}/goods/1`, 'again-push https://pay.example/start']);
  });

  test('run again, it takes the new scope and keeps its listeners', () => {
    const { reports, fire, rerun, listeners } = world(settings);
    const other = 'https://other.example';
    rerun({ scopes: [{ origin: other, unless: [] }], own: settings.own });
    // The rule's early and later listener; a second run that registered them again would make it
    // 4, and each navigation would be handled twice.
    assert.equal(listeners.length, 2);
    // The old origin is now another site, which the rule stops only to make the navigation again.
    assert.equal(fire(`${U}/goods/1`), true);
    assert.equal(fire(`${other}/goods/1`), true);
    assert.deepEqual(reports, [`again-push ${U}/goods/1`, `navigate ${other}/goods/1`]);
  });
});

describe('the page scripts of the compiled package', () => {
  // Made while the suite is being declared, so the folder is there before the test runs; `after`
  // removes it even when the build fails.
  const out = mkdtempSync(join(tmpdir(), 'orvessa-build-'));
  after(() => rmSync(out, { recursive: true, force: true }));

  test('the compiled module finds the script files and the scope rule in its own layout, and makes the same scripts', async () => {
    const build = spawnSync(process.execPath, [join(import.meta.dirname, '../../../scripts/build.mjs'), '--out-dir', out], { encoding: 'utf8' });
    // The build's output is the failure message, since its text is captured and would otherwise
    // not be seen.
    assert.equal(build.status, 0, build.stdout + build.stderr);
    // The module reads its script files and the scope rule as it loads, so a file misplaced by the
    // build already fails this import. The file URL keeps an absolute Windows path importable.
    const compiled = (await import(pathToFileURL(join(out, 'src/desktop/browser/page-script.js')).href)) as typeof sources;
    // Fixed names, as those from `hiddenName` are random and would make the two sets of scripts
    // differ.
    const names = { binding: '__stopped', state: '__rule' };
    const settings: RuleSettings = { scopes: [{ origin: 'https://shop.example', unless: ['/order/'] }], own: 'http://localhost:8080' };
    const made = (from: typeof sources): string[] => [
      from.handlerShim({ name: 'channel', binding: '__call', settle: '__settle' }),
      from.pageScript('Shop', '__shell'),
      from.navigationRuleScript(names, settings),
      from.passOnceScript(names, 'https://shop.example/a', 'replace'),
      from.boundedEvaluation('1 + 1'),
    ];
    assert.deepEqual(made(compiled), made(sources));
  });
});
