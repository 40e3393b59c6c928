import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { startShop, type Shop } from '../examples/shop/shop.js';

/** A GET without any automatic decoding or redirect following. */
function rawGet(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      request(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      })
        .on('error', reject)
        .end();
    },
  );
}

describe('example shop', () => {
  let shop: Shop;
  before(async () => {
    shop = await startShop();
  });
  after(async () => {
    await shop.close();
  });

  test('it binds the loopback address and answers /ready with ok', async () => {
    assert.match(shop.origin, /^http:\/\/127\.0\.0\.1:\d+$/);
    const res = await fetch(`${shop.origin}/ready`);
    assert.equal(res.status, 200);
    assert.equal(await res.text(), 'ok');
  });

  test('the product API refuses a call without the session header with a 401 JSON error', async () => {
    const res = await fetch(`${shop.origin}/api/products`);
    assert.equal(res.status, 401);
    assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
    assert.deepEqual(await res.json(), { error: 'missing vovura-session-id header' });
  });

  test('the product API lists products with upload pictures when the header is present, even empty', async () => {
    for (const value of ['', 'abc']) {
      const res = await fetch(`${shop.origin}/api/products`, { headers: { 'vovura-session-id': value } });
      assert.equal(res.status, 200);
      const list = (await res.json()) as { id: number; name: string; price: number; picture: string }[];
      assert.equal(list.length, 12);
      assert.deepEqual(Object.keys(list[0] ?? {}), ['id', 'name', 'price', 'picture']);
      for (const product of list) assert.equal(product.picture, `/upload/products/${product.id}.svg`);
    }
  });

  test('product pictures are SVG with a cache header and a header sent twice; unknown ones are 404', async () => {
    const picture = await rawGet(`${shop.origin}/upload/products/12.svg`);
    assert.equal(picture.status, 200);
    assert.equal(picture.headers['content-type'], 'image/svg+xml');
    assert.equal(picture.headers['cache-control'], 'public, max-age=86400');
    assert.equal(picture.headers['x-shop-tag'], 'picture, v1');
    assert.match(picture.body.toString(), /^<svg [^>]*>[\s\S]*Copper kettle[\s\S]*<\/svg>\n$/);
    assert.equal((await rawGet(`${shop.origin}/upload/products/99.svg`)).status, 404);
  });

  test('news arrive gzip-encoded and decode to the JSON list', async () => {
    const res = await rawGet(`${shop.origin}/api/news`, { 'vovura-session-id': 's' });
    assert.equal(res.status, 200);
    assert.equal(res.headers['content-encoding'], 'gzip');
    assert.equal(Number(res.headers['content-length']), res.body.length);
    const items = JSON.parse(gunzipSync(res.body).toString()) as { title: string }[];
    assert.equal(items[0]?.title, 'Spring collection is in');
  });

  test('login sets two cookies in two Set-Cookie headers', async () => {
    const res = await fetch(`${shop.origin}/api/login`, { method: 'POST', headers: { 'vovura-session-id': 's' } });
    assert.deepEqual(
      res.headers.getSetCookie().map((cookie) => cookie.split(';')[0]),
      ['shop_session=guest-1', 'shop_cart=empty'],
    );
  });

  test('/go/account redirects with 302 to the account page on the shop origin', async () => {
    const res = await fetch(`${shop.origin}/go/account`, { redirect: 'manual' });
    assert.equal(res.status, 302);
    assert.equal(res.headers.get('location'), `${shop.origin}/account`);
  });

  test('X authorize sends the browser to the app return address with a demo code and the state', async () => {
    const res = await fetch(`${shop.origin}/x/authorize?state=${encodeURIComponent('a b&c')}`, { redirect: 'manual' });
    assert.equal(res.status, 302);
    assert.equal(res.headers.get('location'), 'orvessa://localhost/x/callback?code=demo&state=a%20b%26c');
    const without = await fetch(`${shop.origin}/x/authorize`, { redirect: 'manual' });
    assert.equal(without.headers.get('location'), 'orvessa://localhost/x/callback?code=demo&state=');
  });

  test('HTML pages carry the shop-server banner and show their subject, escaping what the URL brings', async () => {
    const cases = [
      { path: '/order/42', expect: /id="order-page" data-order-id="42"/ },
      { path: '/goods/12?c=3', expect: /id="goods-page" data-goods-id="12"[\s\S]*Copper kettle/ },
      { path: '/account', expect: /id="account-page"/ },
      {
        path: '/x/callback?code=demo&state=%3Cb%3E&scheme=orvessa%3A%2F%2Flocalhost',
        expect: /Signed in with X[\s\S]*code = demo\nstate = &#60;b&#62;\nscheme = orvessa:\/\/localhost/,
      },
    ];
    for (const { path, expect } of cases) {
      const res = await fetch(`${shop.origin}${path}`);
      assert.equal(res.status, 200, path);
      assert.equal(res.headers.get('content-type'), 'text/html; charset=utf-8', path);
      const page = await res.text();
      assert.match(page, /id="server-banner" data-server="shop"/, path);
      assert.match(page, expect, path);
    }
    assert.equal((await fetch(`${shop.origin}/nowhere`)).status, 404);
  });

  test('/developing.png is a PNG', async () => {
    const res = await rawGet(`${shop.origin}/developing.png`);
    assert.equal(res.headers['content-type'], 'image/png');
    assert.deepEqual([...res.body.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  });

  test('the request log shows what reached the shop, headers included', async () => {
    await fetch(`${shop.origin}/api/echo?x=1`, { headers: { 'vovura-session-id': 'seen', via: '1.1 test' } });
    const last = shop.requests.at(-1);
    assert.equal(last?.url, '/api/echo?x=1');
    assert.equal(last?.headers['vovura-session-id'], 'seen');
    assert.equal(last?.headers.via, '1.1 test');
  });
});

test('close drops kept-alive connections and stops listening', async () => {
  const shop = await startShop();
  assert.equal(await (await fetch(`${shop.origin}/ready`)).text(), 'ok');
  await shop.close();
  await assert.rejects(fetch(`${shop.origin}/ready`), { name: 'TypeError', message: 'fetch failed' });
});
