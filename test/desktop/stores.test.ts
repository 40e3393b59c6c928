import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DesktopAppleSignIn } from '../../src/desktop/apple-sign-in.js';
import { DesktopPurchases } from '../../src/desktop/purchases.js';
import type { PurchaseCataloguePort } from '../../src/platform/purchases.js';

test('Apple sign-in without web authentication options fails as the Android build does', async () => {
  await assert.rejects(new DesktopAppleSignIn().getAppleIdCredential({ scopes: ['email', 'fullName'], webAuthenticationOptions: undefined }), {
    message: '`webAuthenticationOptions` argument must be provided on Android.',
  });
});

test('the desktop purchase catalogue knows no products and its update subscription cancels quietly', async () => {
  const purchases: PurchaseCataloguePort = new DesktopPurchases();
  assert.deepEqual(await purchases.queryProducts(['zeltmark_1', 'zeltmark_5']), []);
  const updates: unknown[] = [];
  await purchases.purchaseUpdates((batch) => updates.push(batch)).cancel();
  assert.deepEqual(updates, []);
});
