import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { request } from 'undici';
import { freshStorage } from '../../test/fakes/fresh.js';
import { FakeAssets, HoldingAssets, type FakePorts } from '../../test/fakes/platform.js';
import { captureStderr } from '../../test/support/stderr.js';
import { startUpstream, type TestUpstream } from '../../test/support/upstream.js';
import { Localhost, type RequestRecord } from './localhost.js';

let ports: FakePorts | undefined;
let upstream: TestUpstream | undefined;

afterEach(async () => {
  await Localhost.close();
  await upstream?.close();
  ports?.documents.remove();
});

const page = (text: string): Uint8Array => new TextEncoder().encode(text);

test('the observer hears of every answer: which handler gave it, its status, and a time', async () => {
  // Held assets are answered at once, the others later: the observer hears of both alike.
  const assets = new HoldingAssets(new Map([['webapp/index.html', page('<p>entry')], ['webapp/app.js', page('1')]]));
  ports = await freshStorage({ assets });
  upstream = await startUpstream((_req, res) => res.writeHead(201).end('made'));
  Localhost.proxy(upstream.origin);
  await Localhost.listen();
  const records: RequestRecord[] = [];
  Localhost.observe((record) => records.push(record));
  const get = async (path: string, headers: Record<string, string> = {}): Promise<number> => {
    const res = await request(`${Localhost.root}${path}`, { headers });
    await res.body.text();
    return res.statusCode;
  };
  assert.equal(await get('/app.js'), 200);
  assert.equal(await get('/products/7'), 200);
  assert.equal(await get('/api/orders', { 'vovura-session-id': '' }), 201);
  assert.equal(await get('/ready'), 200);
  assert.deepEqual(
    records.map((r) => [`/${r.request.path}`, r.source, r.status]),
    [
      ['/app.js', 'asset', 200],
      ['/products/7', 'entry page', 200],
      ['/api/orders', 'forwarder', 201],
      ['/ready', 'ready', 200],
    ],
  );
  assert.ok(records.every((r) => r.ms >= 0 && Number.isFinite(r.ms)));
});

test('a failing handler is told as "error" 500; a failing observer changes no answer; without one nothing is told', async () => {
  ports = await freshStorage({ assets: new FakeAssets(new Map([['webapp/index.html', page('<p>entry')]])) });
  await Localhost.listen();
  const records: RequestRecord[] = [];
  Localhost.observe((record) => {
    records.push(record);
    throw new Error('observer broke');
  });
  const original = Localhost._upload;
  Localhost._upload = async () => {
    throw new Error('disk gone');
  };
  try {
    const { result } = await captureStderr(async () => {
      const res = await request(`${Localhost.root}/upload/a.png`);
      await res.body.text();
      return res.statusCode;
    });
    assert.equal(result, 500);
  } finally {
    Localhost._upload = original;
  }
  const entry = await request(`${Localhost.root}/`);
  await entry.body.text();
  assert.equal(entry.statusCode, 200);
  assert.deepEqual(records.map((r) => [r.source, r.status]), [['error', 500], ['entry page', 200]]);
  Localhost.observe(undefined);
  await (await request(`${Localhost.root}/`)).body.text();
  assert.equal(records.length, 2);
});
