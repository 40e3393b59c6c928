/*
 * Runs the app twice over one data directory and compares the cookies that the page's API calls
 * carry to the upstream. The first run collects them from a login answer and from the page's
 * script; the second repeats neither step, so what it sends must have been kept in the directory.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { entryReady, inPage, skipWithoutChromium, startTestApp } from './support/desktop.js';

/** The Cookie header that reaches the upstream with an API call of the page. */
const SENT_COOKIES = `fetch('/api/echo', { headers: { 'vovura-session-id': 's' } }).then((r) => r.json()).then((echo) => echo.headers.cookie ?? '')`;

test('session cookies of the local root survive a restart of the app, as a phone web view keeps them', { skip: skipWithoutChromium }, async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvessa-cookies-'));
  try {
    const first = await startTestApp({ dataDir });
    try {
      await entryReady(first.page);
      // One set by the upstream's answer (HttpOnly, no expiry), one by the page's script (no expiry).
      await inPage(first.page, `fetch('/api/login', { headers: { 'vovura-session-id': 's' } }).then((r) => r.status)`);
      await inPage(first.page, `document.cookie = 'page_session=1; path=/'`);
      const sent = await inPage<string>(first.page, SENT_COOKIES);
      assert.match(sent, /shop_session=guest-1/);
      assert.match(sent, /page_session=1/);
    } finally {
      await first.close();
    }

    // The first app is closed before this one starts, so the two share nothing but the data
    // directory.
    const second = await startTestApp({ dataDir });
    try {
      await entryReady(second.page);
      const sent = await inPage<string>(second.page, SENT_COOKIES);
      // Sorted, as the order within the header does not matter. The whole list is compared, so a
      // lost, extra or doubled cookie fails.
      assert.deepEqual(sent.split('; ').sort(), ['page_session=1', 'shop_cart=empty', 'shop_session=guest-1']);
    } finally {
      await second.close();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});
