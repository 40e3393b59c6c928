import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DesktopAppleSignIn } from '../../src/desktop/sign-in/apple-sign-in.js';
import { DesktopPurchases } from '../../src/desktop/devices/purchases.js';
import type { PurchaseCataloguePort } from '../../src/platform/purchases.js';

test('Apple sign-in is unavailable: without web authentication options it fails as the Android build does', async () => {
  const apple = new DesktopAppleSignIn();
  await assert.rejects(apple.getAppleIdCredential({ scopes: ['email', 'fullName'], webAuthenticationOptions: undefined }), {
    name: 'Error',
    code: 'unavailable',
    message: '`webAuthenticationOptions` argument must be provided on Android.',
  });
  const webAuthenticationOptions = { clientId: 'shop.orvessa.example', redirectUri: 'https://shop.orvessa.example/apple' };
  await assert.rejects(apple.getAppleIdCredential({ scopes: [], webAuthenticationOptions }), {
    name: 'Error',
    code: 'unavailable',
    message: 'Apple sign-in with web authentication options is not available on the desktop',
  });
});

test('the desktop purchase catalogue knows no products and its update subscription cancels quietly', async () => {
  const purchases: PurchaseCataloguePort = new DesktopPurchases();
  assert.deepEqual(await purchases.queryProducts(['zeltmark_1', 'zeltmark_5']), []);
  const updates: unknown[] = [];
  await purchases.purchaseUpdates((batch) => updates.push(batch)).cancel();
  assert.deepEqual(updates, []);
});
