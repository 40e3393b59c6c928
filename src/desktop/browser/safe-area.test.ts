/*
 * Runs SafeAreaEmulation against a fake page whose session refuses the override, and checks the
 * rounding in wholeInsets. The fake records each method sent and keeps the registered listeners,
 * so a test can commit documents by hand. Warnings are collected through the last argument of
 * start.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { SafeAreaEmulation, wholeInsets } from './safe-area.js';

/** A page whose DevTools sessions record what is sent and refuse the override, as a Chromium without it does. */
function refusingPage() {
  const sent: string[] = [];
  const listeners = new Map<string, (event: unknown) => void>();
  let sessions = 0;
  const session = {
    on: (event: string, listener: (event: unknown) => void) => listeners.set(event, listener),
    send: async (method: string) => {
      sent.push(method);
      // Only the override fails; Page.enable succeeds, and this text must reappear in the warning.
      if (method === 'Emulation.setSafeAreaInsetsOverride') throw new Error("Protocol error (Emulation.setSafeAreaInsetsOverride): 'Emulation.setSafeAreaInsetsOverride' wasn't found");
      return {};
    },
  };
  const page = {
    context: () => ({ newCDPSession: async () => (sessions++, session) }),
    // The page has to count as open, because apply drops a refusal silently once the page is
    // closed.
    isClosed: () => false,
  } as unknown as Page;
  const navigate = (frame: { id: string; parentId?: string }): void => listeners.get('Page.frameNavigated')?.({ frame });
  return { page, sent, navigate, sessions: () => sessions };
}

test('a Chromium that refuses the override is told once on standard error, however often a document commits', async () => {
  const fake = refusingPage();
  const lines: string[] = [];
  const emulation = await SafeAreaEmulation.start(fake.page, { top: 47, bottom: 34, left: 0, right: 0 }, (line) => lines.push(line));
  assert.ok(emulation !== undefined);
  // The listener does not wait for apply, but the fake records the method before its first await,
  // so these sends are already counted below.
  fake.navigate({ id: 'top' });
  fake.navigate({ id: 'child', parentId: 'top' });
  fake.navigate({ id: 'top' });
  await emulation.apply();
  assert.equal(fake.sent.filter((method) => method === 'Emulation.setSafeAreaInsetsOverride').length, 4, 'the first document, two top-frame commits and the call: not the child frame');
  // The insets are whole numbers, so no rounding warning precedes the refusal.
  assert.deepEqual(lines, [
    "warning: the safe-area insets 47,34,0,0 do not reach CSS: Chromium refused them (Protocol error (Emulation.setSafeAreaInsetsOverride): 'Emulation.setSafeAreaInsetsOverride' wasn't found); env(safe-area-inset-*) reads 0px in the page, while app-info reports them.",
  ]);
});

test('a screen without insets opens no session and says nothing', async () => {
  const fake = refusingPage();
  const lines: string[] = [];
  // The insets add up to 0, so start returns before it asks for a session.
  assert.equal(await SafeAreaEmulation.start(fake.page, { top: 0, bottom: 0, left: 0, right: 0 }, (line) => lines.push(line)), undefined);
  assert.equal(fake.sessions(), 0);
  assert.deepEqual(lines, []);
});

test('the override takes whole pixels, each maximum the same as its inset', () => {
  // 47.5 rounds up to 48 and 0.4 down to 0.
  assert.deepEqual(wholeInsets({ top: 47.5, bottom: 34, left: 0.4, right: 0 }), {
    top: 48, topMax: 48, bottom: 34, bottomMax: 34, left: 0, leftMax: 0, right: 0, rightMax: 0,
  });
});
