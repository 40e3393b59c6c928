import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { afterEach, describe, test } from 'node:test';
import { freshApp } from '../../test/fakes/fresh.js';
import { FakeAssets, loadOnly, type FakePorts } from '../../test/fakes/platform.js';
import { Platform } from '../ports.js';
import type { Answer } from './message.js';
import { webappAnswer } from './webapp.js';

const ENTRY = '<!doctype html><title>entry page</title>';
/**
 * More than three times the size up to which the fake opens an asset as whole bytes, so `open`
 * yields a stream for it.
 */
const BIG = Buffer.alloc(FakeAssets.WHOLE_OPEN_LIMIT * 3 + 5, 7);

/**
 * Undefined until the first test has built its fakes, hence the optional call in the cleanup.
 */
let ports: FakePorts | undefined;
afterEach(() => ports?.documents.remove());

/**
 * Stores each file under "webapp/" plus its name, the form of key the handler asks for: "app.js"
 * becomes "webapp/app.js". The fakes are installed before this returns, so a test can call the
 * handler right away.
 */
async function withAssets(files: Record<string, string | Buffer>): Promise<FakeAssets> {
  const assets = new FakeAssets(new Map(Object.entries(files).map(([name, content]) => [`webapp/${name}`, Buffer.from(content)])));
  ports = await freshApp({ assets });
  return assets;
}

/**
 * Reads any kind of body into one buffer. A stream can be read only once, so call this once for
 * each streamed answer.
 */
async function bodyOf(answer: Answer): Promise<Buffer> {
  return answer.body instanceof Readable ? buffer(answer.body) : Buffer.from(answer.body);
}

describe('the web app handler', () => {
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
  ];
  for (const [path, keys, served, type] of cases) {
    test(`answers ${path} by asking the bundle for ${keys.join(', then ')}, typed ${JSON.stringify(type)}`, async () => {
      const assets = await withAssets({
        'index.html': ENTRY,
        'app.js': 'script',
        'shop/index.html': 'shop index',
        'assets/main.css': 'styles',
        'fünke a+b.txt': 'decoded',
        'main.js.map': '{}',
      });
      const answer = await webappAnswer(path);
      assert.equal(answer.status, 200);
      assert.equal((await bodyOf(answer)).toString(), served);
      assert.equal(answer.headers.get('content-type'), type);
      assert.equal(answer.headers.get('cache-control'), 'no-cache, no-store, must-revalidate');
      assert.deepEqual(assets.loaded, keys);
      assets.assertOnly(['open']);
    });
  }

  test('streams a large asset with its length known in advance', async () => {
    const assets = await withAssets({ 'index.html': ENTRY, 'big.bin': BIG });
    const answer = await webappAnswer('/big.bin');
    assert.ok(answer.body instanceof Readable, 'the asset is streamed');
    // The length comes from the size reported along with the stream, so it can be checked before a
    // single byte of the body is read.
    assert.equal(answer.headers.get('content-length'), String(BIG.length));
    assert.ok((await bodyOf(answer)).equals(BIG));
    assert.deepEqual(assets.calls, [{ method: 'open', args: ['webapp/big.bin'] }]);
  });

  test('without its entry page answers 404 "Not Found" with no standard headers', async () => {
    await withAssets({ 'app.js': 'script' });
    // Both opens fail here, first "webapp/a/b" and then the entry page; only the second failure
    // leads to a 404.
    const answer = await webappAnswer('/a/b');
    assert.equal(answer.status, 404);
    assert.equal(answer.body, 'Not Found');
    assert.deepEqual([...answer.headers], [['content-type', 'text/plain']]);
    // A lost entry page affects only the paths that fall back to it: an asset that exists is still
    // answered.
    assert.equal((await bodyOf(await webappAnswer('/app.js'))).toString(), 'script');
  });

  test('a bundle that can only load whole files is answered through load, with the entry page as fallback', async () => {
    const assets = await withAssets({ 'index.html': ENTRY, 'big.bin': BIG });
    // Replaces only the bundle and keeps the other fakes. Without `open`, the handler turns to
    // `load` for every asset.
    Platform.install({ ...ports!, assets: loadOnly(assets) });
    const missing = await webappAnswer('/assets./missing.js');
    assert.equal((await bodyOf(missing)).toString(), ENTRY);
    assert.equal(missing.headers.get('content-type'), 'text/html');
    const big = await webappAnswer('/big.bin');
    // The same asset that is streamed through `open` comes as bytes here, since `load` has no
    // stream to give.
    assert.ok(big.body instanceof Uint8Array);
    assert.ok(Buffer.from(big.body).equals(BIG));
    assert.deepEqual(assets.loaded, ['webapp/assets/missing.js', 'webapp/index.html', 'webapp/big.bin']);
    assets.assertOnly(['load']);
  });
});
