import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startShop, type Shop } from '../../examples/shop/shop.js';
import { Localhost } from '../../src/server/localhost.js';
import { entryReady, inPage, pageAt, skipWithoutChromium, startTestApp, until, type TestApp } from './support/desktop.js';

describe('bridge commands called from the page', { skip: skipWithoutChromium }, () => {
  let t: TestApp;
  let secondShop: Shop | undefined;
  before(async () => {
    t = await startTestApp({ safeArea: { top: 47, bottom: 34, left: 0, right: 0.5 } });
    await pageAt(t.page, `${Localhost.root}/`);
    await entryReady(t.page);
  });
  after(async () => {
    await t?.close();
    await secondShop?.close();
  });

  /** Clicks the panel's button for `command` and waits for its output to settle. */
  async function run(command: string): Promise<string> {
    await t.page.click(`#run-${command}`);
    return until(`the result of ${command}`, () =>
      inPage<string | false>(
        t.page,
        `(() => { const o = document.getElementById('result-${command}'); return (o.dataset.state === 'ok' || o.dataset.state === 'error') && o.textContent; })()`,
      ),
    );
  }

  const answers = (name: string): Promise<string[]> =>
    inPage(t.page, `[...document.querySelectorAll('#answers li[data-name="${name}"]')].map((li) => li.textContent)`);

  test('"localhost" and "app-info" answer through the page\'s callback', async () => {
    assert.equal(await run('localhost'), JSON.stringify(Localhost.root));
    assert.deepEqual(await answers('localhost'), [`localhost: ${JSON.stringify(Localhost.root)}`]);
    await run('app-info');
    const [info] = await answers('app-info');
    assert.equal(
      info,
      `app-info: ${JSON.stringify({ platform: 'android', version: 125, publisher: 'orvessa', host: t.shop.origin, padding: { top: 47, bottom: 34, left: 0, right: 0.5 } })}`,
    );
  });

  test('the raw handler call completes with null, and a failing command rejects with its message and no app paths', async () => {
    assert.equal(await inPage(t.page, "window.channel({ name: 'no-such-command', arguments: {} })"), null);
    const failure = await inPage<[string, string, string]>(
      t.page,
      "window.channel({ name: 'orientation', arguments: { landscape: 'yes' } }).then(() => ['resolved', '', ''], (e) => [e.name, e.message, String(e.stack)])",
    );
    assert.equal(failure[0], 'TypeError');
    assert.match(failure[1], /landscape/);
    assert.doesNotMatch(failure[1], /Exception: /);
    assert.doesNotMatch(failure[2], /\/src\/|node:internal|\.ts:/);
  });

  test('a call holding binary data or more than 32 MiB of JSON text fails in the page at once; one just under is carried', async () => {
    const outcome = (args: string): Promise<string> =>
      inPage(t.page, `window.channel({ name: 'no-such-command', arguments: ${args} }).then(() => 'resolved', (e) => e.name + ': ' + e.message)`);
    assert.match(await outcome('{ b: new Uint8Array(100 << 20) }'), /^TypeError: channel takes JSON values only: binary data \(Uint8Array\) cannot be sent/);
    assert.match(await outcome('{ b: new DataView(new ArrayBuffer(8)) }'), /^TypeError: .*binary data \(DataView\)/);
    assert.match(await outcome('{ b: new ArrayBuffer(8) }'), /^TypeError: .*binary data \(ArrayBuffer\)/);
    assert.match(await outcome("{ s: 'a'.repeat(100e6) }"), /^RangeError: A call of channel may hold at most 33554432 characters of JSON text \(32 MiB\)/);
    assert.match(await outcome("{ a: 'a'.repeat(20 << 20), b: 'b'.repeat(20 << 20) }"), /^RangeError: .*this one holds 41943\d{3}$/);
    // A data URI of a 23 MiB image, as "gallery" takes it, fits.
    assert.equal(await outcome("{ uri: 'data:image/png;base64,' + 'A'.repeat(4 * Math.ceil((23 << 20) / 3)) }"), 'resolved');
    // The app kept up: its next answer comes as before.
    assert.equal(await run('localhost'), JSON.stringify(Localhost.root));
  });

  test('"orientation" turns the screen to landscape and full screen for a player, and back', async () => {
    const session = await t.page.context().newCDPSession(t.page);
    const windowState = async (): Promise<string | undefined> => {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      return (await session.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
    };
    try {
      const screen = (): Promise<[number, number, string]> => inPage(t.page, '[innerWidth, innerHeight, screen.orientation.type]');
      assert.deepEqual(await screen(), [390, 844, 'portrait-primary']);

      await t.page.check('#arg-orientation-landscape');
      await run('orientation');
      await until('the landscape screen', async () => (await screen()).join() === '844,390,landscape-primary');

      await t.page.check('#arg-orientation-player');
      await run('orientation');
      await until('full screen', async () => (await windowState()) === 'fullscreen');
      assert.equal((await screen())[2], 'landscape-primary');

      await t.page.uncheck('#arg-orientation-landscape');
      await t.page.uncheck('#arg-orientation-player');
      await run('orientation');
      await until('the portrait screen, not full screen', async () => (await windowState()) === 'normal' && (await screen()).join() === '390,844,portrait-primary');
    } finally {
      await session.detach();
    }
  });

  test('"host" switches the upstream origin and reloads the local root, whose API calls then reach the new shop', async () => {
    secondShop = await startShop({ host: '127.0.0.3' });
    await t.page.fill('#arg-host-host', secondShop.origin);
    await t.page.click('#run-host');
    await until('the reloaded entry page naming the new shop', () =>
      inPage(t.page, `document.body?.dataset.ready === 'true' && document.documentElement.dataset.upstream === ${JSON.stringify(secondShop!.origin)}`),
    );
    assert.equal(t.page.url(), `${Localhost.root}/`);
    assert.equal(Localhost.host, secondShop.origin);
    assert.ok(secondShop.requests.some((r) => r.url === '/api/products'), 'the new shop was asked for its products');
  });
});
