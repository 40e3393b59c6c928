/*
 * Runs `webappAnswer` against fake asset bundles and checks both the answer and which calls the
 * bundle received. Each test first installs a fresh app around its bundle, because the handler
 * takes the bundle from `Platform.current` and not as an argument. The bundles differ in what they
 * offer: opening, loading whole files only, or holding bytes in memory, and each leads through
 * another branch of the handler. The last group adds Range headers and follows how a part is cut
 * or opened anew. The ports of the current test are kept in a shared variable, for swapping the
 * bundle and for cleaning up.
 */
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { afterEach, describe, test } from 'node:test';
import { freshApp } from '../../../test/fakes/fresh.js';
import { FakeAssets, HoldingAssets, loadOnly, type FakePorts } from '../../../test/fakes/platform.js';
import { Platform } from '../../ports.js';
import { HeaderMap } from '../http/headers.js';
import type { Answer } from '../http/message.js';
import { webappAnswer } from './webapp.js';

/**
 * No other file in these bundles has this text, so a body equal to it shows that the entry page
 * was sent.
 */
const ENTRY = '<!doctype html><title>entry page</title>';
/**
 * The size is well above the fake's limit for opening a file whole, so `open` gives a stream with
 * a size and not bytes.
 */
const BIG = Buffer.alloc(FakeAssets.WHOLE_OPEN_LIMIT * 3 + 5, 7);

/**
 * Set by `withAssets` and `holding`. Tests that swap only the bundle spread these ports into a new
 * `Platform.install`, so the other ports stay the same and the cleanup still finds the documents.
 */
let ports: FakePorts | undefined;
afterEach(() => ports?.documents.remove());

/**
 * Installs an app whose bundle has these files under the "webapp/" prefix that `assetKey` puts
 * before each path. It must be awaited before `webappAnswer` is called, which reads the current
 * platform on every call.
 */
async function withAssets(files: Record<string, string | Buffer>): Promise<FakeAssets> {
  const assets = new FakeAssets(new Map(Object.entries(files).map(([name, content]) => [`webapp/${name}`, Buffer.from(content)])));
  ports = await freshApp({ assets });
  return assets;
}

/**
 * Reads a body of either kind into one buffer. A streamed body is used up by this, so call it once
 * for each answer.
 */
async function bodyOf(answer: Answer): Promise<Buffer> {
  return answer.body instanceof Readable ? buffer(answer.body) : Buffer.from(answer.body);
}

describe('the web app handler', () => {
  // `keys` lists exactly what the bundle is asked for, in order. "/bad%zz.js" has just the entry
  // page's key because decoding throws before the first open. In "/f%C3%BCnke%20a+b.txt" the
  // escapes become "ü" and a space while "+" stays. A fallback is typed as HTML even for
  // "/missing.js", since the handler switches to the entry page's path before looking up the type.
  const cases: ReadonlyArray<readonly [path: string, keys: readonly string[], served: string, type: string]> = [
    ['/app.js', ['webapp/app.js'], 'script', 'text/javascript'],
    ['/', ['webapp/index.html'], ENTRY, 'text/html'],
    ['/shop/', ['webapp/shop/index.html'], 'shop index', 'text/html'],
    ['/assets./main.css', ['webapp/assets/main.css'], 'styles', 'text/css'],
    ['/f%C3%BCnke%20a+b.txt', ['webapp/fünke a+b.txt'], 'decoded', 'text/plain'],
    ['/a/b', ['webapp/a/b', 'webapp/index.html'], ENTRY, 'text/html'],
    ['/missing.js', ['webapp/missing.js', 'webapp/index.html'], ENTRY, 'text/html'],
    ['/bad%zz.js', ['webapp/index.html'], ENTRY, 'text/html'],
    ['/main.js.map', ['webapp/main.js.map'], '{}', ''],
    // The key keeps "//" as the path names it: no file has an empty name, however a file system reads it.
    ['/a//b.js', ['webapp/a//b.js', 'webapp/index.html'], ENTRY, 'text/html'],
    ['/a/%2Fb.js', ['webapp/a//b.js', 'webapp/index.html'], ENTRY, 'text/html'],
    ['/a//', ['webapp/a//index.html', 'webapp/index.html'], ENTRY, 'text/html'],
    // A hidden file is no asset, whatever the bundle holds: the bundle is not even asked for it.
    ['/.env', ['webapp/index.html'], ENTRY, 'text/html'],
    ['/%2Egit/config', ['webapp/index.html'], ENTRY, 'text/html'],
    ['/shop/.cache/a.js', ['webapp/index.html'], ENTRY, 'text/html'],
    ['/.well-known/a.json', ['webapp/.well-known/a.json'], '{"a":1}', 'application/json'],
  ];
  for (const [path, keys, served, type] of cases) {
    test(`answers ${path} by asking the bundle for ${keys.join(', then ')}, typed ${JSON.stringify(type)}`, async () => {
      // The hidden files are really in the bundle, so getting the entry page for "/.env" is due to
      // the name check in `assetKey` and not to a failed open.
      const assets = await withAssets({
        'index.html': ENTRY,
        'app.js': 'script',
        'shop/index.html': 'shop index',
        'assets/main.css': 'styles',
        'fünke a+b.txt': 'decoded',
        'main.js.map': '{}',
        '.env': 'SECRET',
        '.git/config': 'SECRET',
        'shop/.cache/a.js': 'SECRET',
        '.well-known/a.json': '{"a":1}',
      });
      const answer = await webappAnswer(path);
      assert.equal(answer.status, 200);
      assert.equal((await bodyOf(answer)).toString(), served);
      assert.equal(answer.headers.get('content-type'), type);
      assert.equal(answer.headers.get('cache-control'), 'no-cache, no-store, must-revalidate');
      assert.deepEqual(assets.loaded, keys);
      // The fake has both `open` and `load`; the handler must prefer `open`.
      assets.assertOnly(['open']);
    });
  }

  test('streams a large asset with its length known in advance', async () => {
    const assets = await withAssets({ 'index.html': ENTRY, 'big.bin': BIG });
    const answer = await webappAnswer('/big.bin');
    assert.ok(answer.body instanceof Readable, 'the asset is streamed');
    // The length comes from the size reported by `open`, before the stream is read. The server
    // relies on this header to send a stream neither chunked nor compressed.
    assert.equal(answer.headers.get('content-length'), String(BIG.length));
    assert.ok((await bodyOf(answer)).equals(BIG));
    // Without a Range header one open is enough, and no ranged open may follow.
    assert.deepEqual(assets.calls, [{ method: 'open', args: ['webapp/big.bin'] }]);
  });

  test('without its entry page answers 404 "Not Found" with no standard headers', async () => {
    await withAssets({ 'app.js': 'script' });
    // Both opens fail here, first "webapp/a/b" and then the entry page, which leads to the inner
    // catch of `openedAnswer`.
    const answer = await webappAnswer('/a/b');
    assert.equal(answer.status, 404);
    assert.equal(answer.body, 'Not Found');
    // Comparing the complete header list shows that the 404 is built from a bare map: no
    // cache-control or other standard header is in it.
    assert.deepEqual([...answer.headers], [['content-type', 'text/plain']]);
    // A missing entry page affects only the fallback; an asset that exists is still served.
    assert.equal((await bodyOf(await webappAnswer('/app.js'))).toString(), 'script');
  });

  test('a bundle that can only load whole files is answered through load, with the entry page as fallback', async () => {
    const assets = await withAssets({ 'index.html': ENTRY, 'big.bin': BIG });
    // Replaces only the bundle, by one without `open`, so `openAsset` falls back to `load`.
    Platform.install({ ...ports!, assets: loadOnly(assets) });
    const missing = await webappAnswer('/assets./missing.js');
    assert.equal((await bodyOf(missing)).toString(), ENTRY);
    assert.equal(missing.headers.get('content-type'), 'text/html');
    const big = await webappAnswer('/big.bin');
    // `load` gives bytes whatever the size, so even the big file is answered with bytes and not
    // with a stream.
    assert.ok(big.body instanceof Uint8Array);
    assert.ok(Buffer.from(big.body).equals(BIG));
    assert.deepEqual(assets.loaded, ['webapp/assets/missing.js', 'webapp/index.html', 'webapp/big.bin']);
    assets.assertOnly(['load']);
  });

  describe('with a bundle that holds its assets in memory', () => {
    // The counterpart of `withAssets` for a bundle with a `held` method, which `webappAnswer`
    // tries first when the request has no Range header.
    async function holding(): Promise<HoldingAssets> {
      const files = { 'index.html': ENTRY, 'app.js': 'script', 'assets/main.css': 'styles' };
      const assets = new HoldingAssets(new Map(Object.entries(files).map(([name, content]) => [`webapp/${name}`, Buffer.from(content)])));
      ports = await freshApp({ assets });
      return assets;
    }

    test('answers a held asset at once with the held bytes themselves, the entry page as the entry page', async () => {
      const assets = await holding();
      const cases: ReadonlyArray<readonly [path: string, key: string, type: string, source: string]> = [
        ['/app.js', 'webapp/app.js', 'text/javascript', 'asset'],
        ['/assets./main.css', 'webapp/assets/main.css', 'text/css', 'asset'],
        ['/', 'webapp/index.html', 'text/html', 'entry page'],
      ];
      for (const [path, key, type, source] of cases) {
        // There is deliberately no `await` here: it would hide whether the answer came directly or
        // through a promise.
        const answer = webappAnswer(path);
        assert.ok(!(answer instanceof Promise), `${path} is answered without a promise`);
        const { status, headers, body } = answer;
        assert.deepEqual([status, headers.get('content-type'), answer.source], [200, type, source], path);
        assert.equal(headers.get('cache-control'), 'no-cache, no-store, must-revalidate', path);
        // Strict equality on objects compares identity, so a copy with the same bytes would fail.
        assert.equal(body, assets.files.get(key), `${path} is sent from the held bytes`);
      }
    });

    test('opens what it does not hold, a path it cannot decode and a Range request, as without held assets', async () => {
      const assets = await holding();
      // "/missing.js" is looked for in memory, then opened, and then the entry page is opened
      // without being looked for in memory, though it is held. "/bad%zz.js" yields no key, so
      // `held` is not called for it. A Range header skips the held lookup altogether, even for
      // "/app.js".
      const cases: ReadonlyArray<readonly [path: string, range: string | undefined, status: number, served: string, calls: readonly string[]]> = [
        ['/missing.js', undefined, 200, ENTRY, ['held webapp/missing.js', 'open webapp/missing.js', 'open webapp/index.html']],
        ['/bad%zz.js', undefined, 200, ENTRY, ['open webapp/index.html']],
        ['/app.js', 'bytes=0-2', 206, 'scr', ['open webapp/app.js']],
      ];
      for (const [path, range, status, served, calls] of cases) {
        // Emptying the array in place keeps it the one the fake records into, so each case sees
        // only its own calls.
        assets.calls.length = 0;
        const request = { method: 'GET', headers: new HeaderMap(range === undefined ? [] : [['range', range]]) };
        const answer = webappAnswer(path, request);
        assert.ok(answer instanceof Promise, `${path} is opened`);
        assert.equal((await answer).status, status, path);
        assert.equal((await bodyOf(await answer)).toString(), served, path);
        assert.deepEqual(assets.calls.map(({ method, args }) => `${method} ${String(args[0])}`), calls, path);
      }
    });
  });

  describe('with a Range header', () => {
    // The smallest request the handler accepts: a method and a header map with just the range.
    const ranged = (range: string, method = 'GET'): { method: string; headers: HeaderMap } => ({ method, headers: new HeaderMap([['range', range]]) });

    test('answers a part of a streamed asset from a ranged open of just that part, and lets the whole stream go', async () => {
      const assets = await withAssets({ 'index.html': ENTRY, 'big.bin': BIG });
      const whole = assets.open.bind(assets);
      let opened: Readable | undefined;
      // Wraps `open` to keep hold of the stream of the whole asset, which the answer does not
      // expose once a part is sent.
      assets.open = async (key) => {
        const contents = await whole(key);
        if (!(contents instanceof Uint8Array)) opened = contents.stream;
        return contents;
      };
      const answer = await webappAnswer('/big.bin', ranged('bytes=1000-1999'));
      assert.equal(answer.status, 206);
      assert.ok(answer.body instanceof Readable, 'the part is streamed');
      // A range includes its last byte and `subarray` excludes its end, so 1000-1999 matches
      // `subarray(1000, 2000)`, which is 1000 bytes.
      assert.ok((await bodyOf(answer)).equals(BIG.subarray(1000, 2000)));
      assert.deepEqual(
        [...answer.headers].filter(([name]) => /^(content-|accept-)/i.test(name)),
        [
          ['Content-Type', 'application/octet-stream'],
          ['content-range', `bytes 1000-1999/${BIG.length}`],
          ['accept-ranges', 'bytes'],
          ['content-length', '1000'],
        ],
      );
      // The whole asset has to be opened first, because its size is needed to decide the range.
      // That size is passed on to `openRange`, so that a bundle can refuse when the asset has
      // changed since.
      assert.deepEqual(assets.calls, [
        { method: 'open', args: ['webapp/big.bin'] },
        { method: 'openRange', args: ['webapp/big.bin', { start: 1000, end: 1999, size: BIG.length }] },
      ]);
      // Nobody reads the first stream once the part is sent, so the handler has to destroy it
      // itself.
      assert.ok(opened?.destroyed, 'the stream of the whole asset is destroyed');
    });

    test('answers a part of bytes in memory as a view of them, without asking the bundle again', async () => {
      const assets = await withAssets({ 'index.html': ENTRY, 'app.js': 'script' });
      // A range without a start counts from the end: the last 4 of the 6 bytes of "script" are
      // positions 2 to 5, which gives "ript" and "bytes 2-5/6".
      const answer = await webappAnswer('/app.js', ranged('bytes=-4'));
      assert.equal(answer.status, 206);
      assert.equal((await bodyOf(answer)).toString(), 'ript');
      assert.equal(answer.headers.get('content-range'), 'bytes 2-5/6');
      assets.assertOnly(['open']);
    });

    test('sends the whole asset as opened when the ranged open fails: the asset changed in between, or the bundle has none', async () => {
      const assets = await withAssets({ 'index.html': ENTRY, 'big.bin': BIG });
      const whole = assets.open.bind(assets);
      // Doubles the file right after it is opened, so the size passed to `openRange` no longer
      // fits, while the stream already opened still has the old content.
      assets.open = async (key) => {
        const contents = await whole(key);
        assets.files.set(key, Buffer.concat([BIG, BIG]));
        return contents;
      };
      const changed = await webappAnswer('/big.bin', ranged('bytes=0-9'));
      assert.equal(changed.status, 200);
      assert.equal(changed.headers.get('content-length'), String(BIG.length));
      // The body can still be read because `partAnswer` destroys the whole stream only after the
      // ranged open has succeeded.
      assert.ok((await bodyOf(changed)).equals(BIG));
      // Calls the fake directly to show that it refuses for the changed size, which is the failure
      // that the answer above had to survive.
      await assert.rejects(assets.openRange('webapp/big.bin', { start: 0, end: 9, size: BIG.length }), {
        code: 'ENOENT',
        message: `No asset webapp/big.bin of ${BIG.length} bytes: it has ${BIG.length * 2} now`,
      });

      assets.files.set('webapp/big.bin', BIG);
      // This bundle has no `openRange` at all. It uses the unwrapped `open`, since the wrapper
      // would double the file again.
      Platform.install({ ...ports!, assets: { load: (key) => assets.load(key), open: whole } });
      const without = await webappAnswer('/big.bin', ranged('bytes=0-9'));
      assert.equal(without.status, 200);
      assert.ok((await bodyOf(without)).equals(BIG));
    });

    test('cuts the part from what a bundle that can only load gives', async () => {
      const assets = await withAssets({ 'index.html': ENTRY, 'big.bin': BIG });
      Platform.install({ ...ports!, assets: loadOnly(assets) });
      // A range without an end runs to the last byte, so this asks for the final 10 bytes, cut
      // from the loaded bytes in memory.
      const answer = await webappAnswer('/big.bin', ranged(`bytes=${BIG.length - 10}-`));
      assert.equal(answer.status, 206);
      assert.ok((await bodyOf(answer)).equals(BIG.subarray(BIG.length - 10)));
      assets.assertOnly(['load']);
    });

    test('ignores the Range of a request that is neither GET nor HEAD', async () => {
      await withAssets({ 'index.html': ENTRY, 'app.js': 'script' });
      // The method is passed to `decideRange` along with the range, so a POST gets the whole asset
      // with status 200.
      const answer = await webappAnswer('/app.js', ranged('bytes=0-1', 'POST'));
      assert.equal(answer.status, 200);
      assert.equal((await bodyOf(answer)).toString(), 'script');
    });
  });
});
