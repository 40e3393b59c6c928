/*
 * Checks which pages get camera and microphone: those of the local origin and of the current
 * upstream do, others are refused. Each test shows a page, has it call getUserMedia and compares
 * the text that comes back. The upstream is shared state, so the test that switches it also puts
 * it back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startShop, type Shop } from '../../examples/shop/shop.js';
import { Localhost } from '../../src/server/localhost.js';
import { inPage, show, skipWithoutChromium, startTestApp, type TestApp } from './support/desktop.js';
import { startOtherSite, type OtherSite } from './support/site.js';

/** Asks for camera and microphone at once; yields the kinds of the tracks granted, or the error's name. */
const askCameraAndMicrophone = `navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
  (stream) => { const kinds = stream.getTracks().map((t) => t.kind).sort().join(','); stream.getTracks().forEach((t) => t.stop()); return kinds; },
  (error) => error.name)`;

describe('permission requests of pages', { skip: skipWithoutChromium }, () => {
  let t: TestApp;
  let site: OtherSite;
  let otherShop: Shop | undefined;
  before(async () => {
    t = await startTestApp();
    site = await startOtherSite();
  });
  after(async () => {
    await t?.close();
    await site?.close();
    await otherShop?.close();
  });

  // Yields 'audio,video' when both are granted, as the kinds are sorted, or the name of the error.
  async function askAt(url: string): Promise<string> {
    await show(t, url);
    return inPage<string>(t.page, askCameraAndMicrophone);
  }

  test('a page of the local origin gets camera and microphone at once', async () => {
    assert.equal(await askAt(`${Localhost.root}/`), 'audio,video');
  });

  test('a page of the upstream origin gets camera and microphone at once', async () => {
    assert.equal(await askAt(`${t.shop.origin}/order/1`), 'audio,video');
  });

  test('a page of another site is denied', async () => {
    // The name that browsers give to a refused permission, which sets it apart from a missing
    // device.
    assert.equal(await askAt(`${site.origin}/plain`), 'NotAllowedError');
  });

  test('after the upstream origin is switched, the old one is denied and the new one granted', async () => {
    const old = t.shop.origin;
    // Kept in the outer variable, so the shop is closed at the end even when this test fails.
    otherShop = await startShop({ host: '127.0.0.3' });
    Localhost.proxy(otherShop.origin);
    try {
      assert.equal(await askAt(`${otherShop.origin}/order/2`), 'audio,video');
      // The old shop still runs and serves its page; only its standing as upstream is gone. An
      // answer remembered from the earlier test would fail here.
      assert.equal(await askAt(`${old}/order/3`), 'NotAllowedError');
    } finally {
      Localhost.proxy(old);
    }
  });
});
