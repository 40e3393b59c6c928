import assert from 'node:assert/strict';
import { afterEach, beforeEach, test } from 'node:test';
import { freshApp, resetStatics } from '../../test/fakes/fresh.js';
import type { FakePorts } from '../../test/fakes/platform.js';
import { FakeWebView } from '../../test/fakes/web-view.js';
import { Channel } from '../bridge/channel.js';
import { Localhost } from '../server/localhost.js';
import { Scheme } from './scheme.js';

const SUFFIX = '&scheme=orvessa%3A%2F%2Flocalhost';

let ports: FakePorts;

beforeEach(async () => {
  ports = await freshApp();
});

afterEach(async () => {
  await resetStatics();
  ports.documents.remove();
});

test('Scheme.init listens once, however often it is called', () => {
  Scheme.init();
  Scheme.init();
  assert.equal(ports.deepLinks.listenCalls, 1);
  assert.equal(ports.deepLinks.listeners.size, 1);
});

test('each link loads on the upstream origin, in the order of arrival', async () => {
  const view = new FakeWebView();
  await Channel.init(view);
  Scheme.init();
  ports.deepLinks.deliver('orvessa://localhost/a?n=1');
  ports.deepLinks.deliver('orvessa://localhost/b?n=2');
  assert.deepEqual(view.urls, [
    `https://shop.orvessa.example/a?n=1${SUFFIX}`,
    `https://shop.orvessa.example/b?n=2${SUFFIX}`,
  ]);
});

test('a "host" switch before the link arrives makes it load on the new origin', async () => {
  const view = new FakeWebView();
  await Channel.init(view);
  Scheme.init();
  await Localhost.listen();
  try {
    await view.send({ name: 'host', arguments: { host: 'https://other.example' } });
    ports.deepLinks.deliver('orvessa://localhost/cb?x=1');
    assert.deepEqual(view.urls, [Localhost.root, `https://other.example/cb?x=1${SUFFIX}`]);
  } finally {
    await Localhost.close();
  }
});

test('a link that does not parse is dropped and the listener stays for later links', async () => {
  const view = new FakeWebView();
  await Channel.init(view);
  Scheme.init();
  ports.deepLinks.deliver('orvessa://localhost:bad/cb?x=1');
  ports.deepLinks.deliver('orvessa://localhost/cb?x=2');
  assert.deepEqual(view.urls, [`https://shop.orvessa.example/cb?x=2${SUFFIX}`]);
});

test('only links of the app that land on the upstream origin are loaded; the others are dropped', async () => {
  const view = new FakeWebView();
  await Channel.init(view);
  Scheme.init();
  for (const link of [
    "javascript:document.title='taken'//",
    'file:///etc/passwd',
    'data:text/html,<p>x</p>',
    'chrome://settings',
    'https://elsewhere.example/x?y=1',
    'orvessa://localhost@elsewhere.example/x?y=1',
    'orvessa://other/x?y=1',
    'orvessa://localhost/kept?x=1',
  ]) {
    ports.deepLinks.deliver(link);
  }
  await Promise.resolve();
  assert.deepEqual(view.urls, [`https://shop.orvessa.example/kept?x=1${SUFFIX}`]);
});

test('a link that arrives before the web view exists is dropped', async () => {
  Scheme.init();
  assert.doesNotThrow(() => ports.deepLinks.deliver('orvessa://localhost/early?x=1'));
  const view = new FakeWebView();
  await Channel.init(view);
  ports.deepLinks.deliver('orvessa://localhost/late?x=1');
  assert.deepEqual(view.urls, [`https://shop.orvessa.example/late?x=1${SUFFIX}`]);
});

test('the deep-link source is taken once and kept', () => {
  const first = Scheme._links;
  assert.equal(first, ports.deepLinks);
  assert.equal(Scheme._links, first);
});
