import assert from 'node:assert/strict';
import { afterEach, beforeEach, test } from 'node:test';
import { freshApp, wiredApp } from '../../test/fakes/fresh.js';
import type { FakePorts } from '../../test/fakes/platform.js';
import { FakeWebView } from '../../test/fakes/web-view.js';
import { Channel } from '../bridge/channel.js';
import { Apple } from './apple.js';

let ports: FakePorts;
let view: FakeWebView;

beforeEach(async () => {
  ports = await freshApp();
  view = new FakeWebView();
  await Channel.init(view, wiredApp().handler.handleMessage);
});

afterEach(() => {
  ports.documents.remove();
});

test('"apple-sign-in" on Android fails with the provider\'s exact text and sends no answer', async () => {
  await assert.rejects(view.send({ name: 'apple-sign-in' }), {
    name: 'Error',
    message: '`webAuthenticationOptions` argument must be provided on Android.',
  });
  // Strict comparison tells a property set to undefined from one left out, so the options must be
  // passed explicitly.
  assert.deepEqual(ports.apple.requests, [{ scopes: [], webAuthenticationOptions: undefined }]);
  assert.deepEqual(view.scripts, []);
});

test('where the provider gives a credential, its identity token is answered in quotes', async () => {
  // Replaces the refusing fake provider for this test only, since the next one starts from new
  // ports.
  ports.apple.getAppleIdCredential = async () => ({ identityToken: 'apple.id.token', authorizationCode: 'c' });
  assert.equal(await Apple.signIn(), 'apple.id.token');
  assert.deepEqual(view.scripts, [], 'the service answers its caller, not the page');
  assert.equal(await view.send({ name: 'apple-sign-in' }), null);
  assert.deepEqual(view.scripts, ['callback("apple-sign-in","apple.id.token")']);
});

test('a credential without an identity token is answered with the string null', async () => {
  ports.apple.getAppleIdCredential = async () => ({ identityToken: undefined, authorizationCode: 'c' });
  assert.equal(await Apple.signIn(), undefined);
  // The call itself resolves to null either way; the outcome reaches the page only through the
  // callback script.
  assert.equal(await view.send({ name: 'apple-sign-in' }), null);
  assert.deepEqual(view.scripts, ['callback("apple-sign-in","null")']);
});
