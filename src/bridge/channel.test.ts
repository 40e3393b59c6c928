import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { freshApp } from '../../test/fakes/fresh.js';
import type { FakePorts } from '../../test/fakes/platform.js';
import { FakeWebView } from '../../test/fakes/web-view.js';
import { Localhost } from '../server/localhost.js';
import type { ScriptHandler } from '../platform/web-view.js';
import { Channel } from './channel.js';

let ports: FakePorts;

/** A message handler that answers every call with null, for tests of the transport alone. */
const handler: ScriptHandler = async () => null;

beforeEach(async () => {
  ports = await freshApp();
});

afterEach(() => {
  ports.documents.remove();
});

describe('Channel before the web view exists', () => {
  const unset = { name: 'StateError', message: /Channel\._controller has not been set/ };

  test('load, request and callback fail because the controller has not been set', async () => {
    await assert.rejects(Channel.load(), unset);
    await assert.rejects(Channel.request('http://localhost:1'), unset);
    await assert.rejects(Channel.callback('image', ''), unset);
  });
});

describe('Channel.init', () => {
  test('registers the handler it is given as "channel" and starts loading the splash page from the assets', async () => {
    const view = new FakeWebView();
    await Channel.init(view, handler);
    assert.deepEqual([...view.handlers], [['channel', handler]]);
    assert.deepEqual(view.assets, ['webapp/splash/splash.html']);
    assert.deepEqual(view.urls, []);
  });

  test('completes even when the view refuses the splash page', async () => {
    const view = new FakeWebView();
    view.failures.set('loadAsset', new Error('no such asset'));
    await Channel.init(view, handler);
    assert.deepEqual(view.assets, ['webapp/splash/splash.html']);
  });

  test('a second controller replaces the first: later loads and answers go to the second view only', async () => {
    const first = new FakeWebView();
    const second = new FakeWebView();
    await Channel.init(first, handler);
    await Channel.init(second, handler);
    await Channel.request('https://shop.orvessa.example/7');
    await Channel.callback('localhost', '"http://localhost:7"');
    await Channel.load();
    assert.deepEqual(first.assets, ['webapp/splash/splash.html']);
    assert.deepEqual(first.urls, []);
    assert.deepEqual(first.scripts, []);
    assert.deepEqual(second.assets, ['webapp/splash/splash.html', 'webapp/splash/splash.html']);
    assert.deepEqual(second.urls, ['https://shop.orvessa.example/7']);
    assert.deepEqual(second.scripts, ['callback("localhost","http://localhost:7")']);
  });
});

describe('Channel.request', () => {
  let view: FakeWebView;
  beforeEach(async () => {
    view = new FakeWebView();
    await Channel.init(view, handler);
    await Localhost.listen();
  });
  afterEach(async () => {
    await Localhost.close();
  });

  test('hands a page of the local root or of the upstream origin to the view unchanged and waits for it', async () => {
    const root = Localhost.root;
    const loaded = [
      root,
      `${root}/cart?item=1#top`,
      'https://shop.orvessa.example',
      'https://shop.orvessa.example/olwg/x?y=1&scheme=orvessa%3A%2F%2Flocalhost',
      'HTTPS://SHOP.orvessa.example:443/a b',
    ];
    for (const url of loaded) await Channel.request(url);
    assert.deepEqual(view.urls, loaded);
    view.failures.set('loadUrl', new Error('refused'));
    await assert.rejects(Channel.request(root), { message: 'refused' });
  });

  test('refuses every other address and leaves the view as it is', async () => {
    const root = Localhost.root;
    const port = new URL(root).port;
    const refused = [
      "javascript:document.title='taken'//",
      'file:///etc/passwd',
      'file:///anywhere/splash/splash.html',
      'data:text/html,<script>alert(1)</script>',
      'chrome://settings',
      'about:blank',
      'blob:https://shop.orvessa.example/1234',
      'not a url at all',
      '/relative/path',
      'https://elsewhere.example/',
      'https://shop.orvessa.example.elsewhere.example/',
      'https://shop.orvessa.example:8443/',
      'http://shop.orvessa.example/',
      'https://shop.orvessa.example@elsewhere.example/',
      'https://user:pw@shop.orvessa.example/',
      `http://localhost:${Number(port) + 1}/`,
      `http://127.0.0.1:${port}/`,
      `ws://localhost:${port}/`,
      `http://me@localhost:${port}/`,
    ];
    for (const url of refused) {
      await assert.rejects(Channel.request(url), (error: Error) => {
        assert.equal(error.name, 'RefusedAddressError', url);
        assert.equal(error.message, `The app shows only its own pages and the shop's in its view: ${JSON.stringify(url)} was not loaded`);
        return true;
      });
    }
    assert.deepEqual(view.urls, []);
  });

  test('takes the upstream origin as it is at the moment of the request', async () => {
    Localhost.proxy('http://127.0.0.1:5000');
    await Channel.request('http://127.0.0.1:5000/a');
    await assert.rejects(Channel.request('https://shop.orvessa.example/a'), { name: 'RefusedAddressError' });
    assert.deepEqual(view.urls, ['http://127.0.0.1:5000/a']);
  });
});

describe('Channel.callback', () => {
  const cases: { name: string; data: string; script: string }[] = [
    { name: 'image', data: '', script: 'callback("image","")' },
    { name: 'image', data: '""', script: 'callback("image","")' },
    { name: 'localhost', data: '"http://localhost:8080"', script: 'callback("localhost","http://localhost:8080")' },
    { name: 'app-info', data: '{"a":1,"b":{"c":0.0}}', script: 'callback("app-info",{"a":1,"b":{"c":0.0}})' },
  ];
  for (const { name, data, script } of cases) {
    test(`with name ${name} and data ${JSON.stringify(data)} evaluates ${script}`, async () => {
      const view = new FakeWebView();
      await Channel.init(view, handler);
      await Channel.callback(name, data);
      assert.deepEqual(view.scripts, [script]);
    });
  }

  test('yields the value of the script', async () => {
    const view = new FakeWebView();
    view.evaluate = async () => ({ answered: true });
    await Channel.init(view, handler);
    assert.deepEqual(await Channel.callback('image', ''), { answered: true });
  });
});
