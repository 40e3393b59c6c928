import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { runInNewContext } from 'node:vm';
import { inNavigationScope } from '../app/navigation.js';
import type { NavigationScope } from '../platform/web-view.js';
import { navigationRuleScript, type RuleSettings } from './page-script.js';

const names = { binding: '__stopped', state: '__rule' };

/** A script world with just what the rule touches: the navigation object, the binding and a location. */
function world(settings: RuleSettings) {
  const reports: string[] = [];
  const listeners: ((event: unknown) => void)[] = [];
  const globals: Record<string, unknown> = {
    navigation: { addEventListener: (type: string, listener: (event: unknown) => void) => type === 'navigate' && listeners.push(listener) },
    addEventListener: () => undefined,
    location: { origin: 'http://localhost:8080' },
    [names.binding]: (text: string) => reports.push(text),
  };
  globals.globalThis = globals;
  runInNewContext(navigationRuleScript(names, settings), globals);
  /** Fires a navigate event; yields whether the rule cancelled it. */
  const fire = (url: string, extra: Record<string, unknown> = {}): boolean => {
    let cancelled = false;
    for (const listener of listeners) listener({ isTrusted: true, cancelable: true, downloadRequest: null, destination: { url, sameDocument: false }, preventDefault: () => (cancelled = true), ...extra });
    return cancelled;
  };
  const rerun = (next: RuleSettings) => runInNewContext(navigationRuleScript(names, next), globals);
  return { reports, fire, rerun, listeners };
}

describe('the navigation rule inside the page', () => {
  const U = 'https://shop.example';
  const scopes: NavigationScope[] = [{ origin: U, unless: ['/order/'] }];
  const settings: RuleSettings = { scopes, own: 'http://localhost:8080' };

  test('it stops exactly the navigations that lie in the scope, and reports each', () => {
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
    for (const url of urls) {
      assert.equal(fire(url), scopes.some((scope) => inNavigationScope(url, scope)), url);
    }
    assert.deepEqual(
      reports,
      urls.filter((url) => inNavigationScope(url, scopes[0]!)).map((url) => `navigate ${url}`),
    );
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
    assert.deepEqual(reports, [`navigate ${U}/back`]);
  });

  test('run again, it takes the new scope and keeps one listener', () => {
    const { reports, fire, rerun, listeners } = world(settings);
    const other = 'https://other.example';
    rerun({ scopes: [{ origin: other, unless: [] }], own: settings.own });
    assert.equal(listeners.length, 1);
    assert.equal(fire(`${U}/goods/1`), false);
    assert.equal(fire(`${other}/goods/1`), true);
    assert.deepEqual(reports, [`navigate ${other}/goods/1`]);
  });
});
