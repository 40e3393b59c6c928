/*
 * Runs the generated navigation rule and pass-once scripts in a Node vm world and checks which
 * navigations they cancel and what they report. Each test builds its own world, so no state
 * carries over between tests. Navigate events, fired directly or through the fake location, reach
 * the listener the rule registered; its verdict comes back as a boolean and its texts collect in
 * an array. Expected verdicts partly come from the app's own scope function, which ties the
 * in-page matching to it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { runInNewContext } from 'node:vm';
import { inNavigationScope } from '../app/navigation.js';
import type { NavigationScope } from '../platform/web-view.js';
import { navigationRuleScript, passOnceScript, type RuleSettings } from './page-script.js';

const names = { binding: '__stopped', state: '__rule' };

/**
 * A script world with just what the rule touches: the navigation object, the binding and a location of
 * `origin`, whose `assign` and `replace` fire a navigate event as a browser does, and note whether it was cancelled.
 */
function world(settings: RuleSettings, origin = 'http://localhost:8080') {
  const reports: string[] = [];
  const listeners: ((event: unknown) => void)[] = [];
  // Filled by the fake location only; events sent through `fire` directly leave no entry here.
  const made: string[] = [];
  /** Fires a navigate event; yields whether the rule cancelled it. */
  const fire = (url: string, extra: Record<string, unknown> = {}): boolean => {
    let cancelled = false;
    // The defaults describe a trusted, cancelable push to another document. `extra` is spread last
    // and replaces whole members, so a test overriding `destination` must give its `url` again.
    const event = { isTrusted: true, cancelable: true, navigationType: 'push', formData: null, downloadRequest: null, destination: { url, sameDocument: false }, preventDefault: () => (cancelled = true), ...extra };
    for (const listener of listeners) listener(event);
    return cancelled;
  };
  // The event fires before `assign` or `replace` returns, while the pass-once script still has its
  // flag up; a later event would find the flag lowered and be cancelled.
  const go = (navigationType: string) => (url: string) => made.push(`${navigationType} ${url} ${fire(url, { navigationType }) ? 'cancelled' : 'made'}`);
  const globals: Record<string, unknown> = {
    navigation: { addEventListener: (type: string, listener: (event: unknown) => void) => type === 'navigate' && listeners.push(listener) },
    // Click, auxclick and submit listeners are dropped, so these tests exercise the navigate
    // listener alone.
    addEventListener: () => undefined,
    location: { origin, assign: go('push'), replace: go('replace') },
    URL,
    [names.binding]: (text: string) => reports.push(text),
  };
  // Lets the script's `globalThis[...]` lookups find the binding, and keeps the rule's state on
  // this object for later runs.
  globals.globalThis = globals;
  runInNewContext(navigationRuleScript(names, settings), globals);
  // Reuses the same context object, so the script finds its earlier state and only swaps the
  // settings.
  const rerun = (next: RuleSettings) => runInNewContext(navigationRuleScript(names, next), globals);
  const run = (script: string) => runInNewContext(script, globals);
  return { reports, fire, rerun, run, made, listeners };
}

describe('the navigation rule inside the page', () => {
  const U = 'https://shop.example';
  const scopes: NavigationScope[] = [{ origin: U, unless: ['/order/'] }];
  const settings: RuleSettings = { scopes, own: 'http://localhost:8080' };

  test('it stops the navigations into the scope, and those that leave the own pages for another web origin, and reports each', () => {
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
    // Restates the rule's test for leaving: `mailto:` is no web address and `/cart` on
    // localhost:8080 has the own origin, so neither counts.
    const leaves = (url: string): boolean => url.startsWith('http') && new URL(url).origin !== settings.own;
    for (const url of urls) {
      assert.equal(fire(url), inNavigationScope(url, scopes[0]!) || leaves(url), url);
    }
    // Scope is tested first, so an address that is in scope and also leaves yields one `navigate`
    // report. `/order/99` is exempt from the scope but still gives `leave-push`.
    assert.deepEqual(
      reports,
      urls.flatMap((url) => (inNavigationScope(url, scopes[0]!) ? [`navigate ${url}`] : leaves(url) ? [`leave-push ${url}`] : [])),
    );
  });

  test('a navigation leaving the own pages that could not be made again, or from a page that is not own, goes on', () => {
    const other = 'https://pay.example/start';
    const { reports, fire } = world(settings);
    assert.equal(fire(other, { formData: {} }), false, 'a form sent by POST');
    assert.equal(fire(other, { navigationType: 'reload' }), false);
    assert.equal(fire(other, { navigationType: 'traverse' }), false);
    assert.equal(fire(other, { cancelable: false }), false);
    assert.equal(fire(other, { navigationType: 'replace' }), true);
    assert.deepEqual(reports, [`leave-replace ${other}`]);
    const foreign = world(settings, 'https://pay.example');
    assert.equal(foreign.fire('https://elsewhere.example/'), false);
    assert.deepEqual(foreign.reports, []);
  });

  // The first two navigations each use up their own pass; the third has none and is stopped as an
  // ordinary leaving push.
  test('a navigation made again lets exactly that one pass, with its history handling, once', () => {
    const other = 'https://pay.example/start?o=1';
    const { reports, run, made } = world(settings);
    run(passOnceScript(names, other, 'push'));
    run(passOnceScript(names, other, 'replace'));
    run(`location.assign(${JSON.stringify(other)})`);
    assert.deepEqual(made, [`push ${other} made`, `replace ${other} made`, `push ${other} cancelled`]);
    assert.deepEqual(reports, [`leave-push ${other}`]);
  });

  // Every address here is in scope, so only the early return on the event's own properties keeps
  // it from being cancelled and reported.
  test('it leaves alone events no browser navigation made, navigations within the document and downloads', () => {
    const { reports, fire } = world(settings);
    assert.equal(fire(`${U}/a`, { isTrusted: false }), false);
    assert.equal(fire(`${U}/a`, { destination: { url: `${U}/a`, sameDocument: true } }), false);
    assert.equal(fire(`${U}/a`, { downloadRequest: 'a.zip' }), false);
    assert.deepEqual(reports, []);
  });

  // Unlike a leaving navigation, which goes on silently when it cannot be cancelled, one into the
  // scope is reported either way.
  test('a navigation it cannot cancel is still reported, so that the policy loads its target', () => {
    const { reports, fire } = world(settings);
    assert.equal(fire(`${U}/back`, { cancelable: false }), false);
    assert.deepEqual(reports, [`navigate ${U}/back`]);
  });

  // A second listener would report each navigation twice.
  test('run again, it takes the new scope and keeps one listener', () => {
    const { reports, fire, rerun, listeners } = world(settings);
    const other = 'https://other.example';
    rerun({ scopes: [{ origin: other, unless: [] }], own: settings.own });
    assert.equal(listeners.length, 1);
    // The old origin is now another site, which the rule stops only as leaving the own pages.
    assert.equal(fire(`${U}/goods/1`), true);
    assert.equal(fire(`${other}/goods/1`), true);
    assert.deepEqual(reports, [`leave-push ${U}/goods/1`, `navigate ${other}/goods/1`]);
  });
});
