/*
 * Checks PermissionRules against a fake session and a decision function that record what they are
 * given, so no browser runs. A changeable set of origins decides who gets a grant, and the tests
 * compare which origins were asked about and which settings were sent. Each refresh is awaited, so
 * its questions and settings are complete before the assertions read them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { PermissionRequest } from '../../platform/web-view.js';
import { MEDIATED_PERMISSIONS, PermissionRules, type PermissionSession } from './permissions.js';

const LOCAL = 'http://localhost:8080';
const SHOP = 'https://shop.example';

interface Setting {
  readonly name: string;
  readonly setting: string;
  /**
   * Undefined for a default setting, which covers origins without one of their own.
   */
  readonly origin: string | undefined;
}

/** Rules over a recording browser session, granting everything to the origins in `own` (changeable). */
function rules(own: Set<string>): { rules: PermissionRules; asked: string[]; settings: Setting[] } {
  const asked: string[] = [];
  const settings: Setting[] = [];
  const session = {
    async send(method: string, params: { permission: { name: string }; setting: string; origin?: string }) {
      assert.equal(method, 'Browser.setPermission');
      settings.push({ name: params.permission.name, setting: params.setting, origin: params.origin });
      return {};
    },
  } as unknown as PermissionSession;
  const decide = async (request: PermissionRequest) => {
    asked.push(request.origin);
    // Reads the set at each call, so a test changes the answers by editing the set it passed in.
    return own.has(request.origin) ? { action: 'grant' as const, resources: request.resources } : { action: 'deny' as const };
  };
  return { rules: new PermissionRules(session, decide), asked, settings };
}

test('a navigation asks the rule only about the origins it involves, however many frames of other origins came before', async () => {
  const { rules: permissions, asked } = rules(new Set([LOCAL, SHOP]));
  await permissions.refresh([LOCAL, SHOP]);
  // A frame opens 2,000 frames, each of another origin; each navigation is decided for its own origin.
  for (let i = 0; i < 2000; i++) await permissions.refresh([LOCAL, SHOP, `http://127.0.0.2:${10_000 + i}/frame`]);
  // Empties the same array that the decision function pushes into; a new array would never receive
  // the later entries.
  asked.length = 0;
  // Five addresses give two questions: the goods page shares the origin of LOCAL, and the about:
  // and data: addresses are skipped because they are neither http nor https.
  await permissions.refresh([LOCAL, SHOP, `${LOCAL}/goods/1`, 'about:blank', 'data:text/html,x']);
  assert.deepEqual(asked.sort(), [LOCAL, SHOP].sort());
});

test('a grant follows the rule: an origin that becomes the app\'s own is granted, one that stops being it is denied, then forgotten', async () => {
  const own = new Set([LOCAL, SHOP]);
  const { rules: permissions, asked, settings } = rules(own);
  await permissions.denyByDefault();
  // The recorder keeps only the descriptor's name, so midi-sysex shows up as midi, without its
  // sysex flag.
  assert.deepEqual(settings, MEDIATED_PERMISSIONS.map((p) => ({ name: p === 'midi-sysex' ? 'midi' : p, setting: 'denied', origin: undefined })));
  settings.length = 0;

  await permissions.refresh([LOCAL, SHOP, 'https://ads.example/x']);
  const granted = (origin: string) => settings.filter((s) => s.origin === origin && s.setting === 'granted').length;
  assert.equal(granted(LOCAL), MEDIATED_PERMISSIONS.length);
  assert.equal(granted(SHOP), MEDIATED_PERMISSIONS.length);
  assert.ok(!settings.some((s) => s.origin === 'https://ads.example'), 'the default denial covers another site');

  // The upstream origin moves: the next navigation withdraws the old grant, though it does not involve it.
  own.delete(SHOP);
  own.add('https://other.example');
  settings.length = 0;
  // SHOP is missing from this list and is asked about only because it still holds a grant.
  await permissions.refresh([LOCAL, 'https://other.example/']);
  assert.deepEqual(
    settings.filter((s) => s.origin === SHOP).map((s) => s.setting),
    MEDIATED_PERMISSIONS.map(() => 'denied'),
  );
  assert.equal(granted('https://other.example'), MEDIATED_PERMISSIONS.length);

  // Denied now as by default, the old origin is not asked about again.
  asked.length = 0;
  settings.length = 0;
  await permissions.refresh([LOCAL, 'https://other.example/']);
  assert.deepEqual(asked.sort(), [LOCAL, 'https://other.example'].sort());
  // LOCAL and the new origin get the same answer as before, so nothing is sent again.
  assert.deepEqual(settings, []);
});
