import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { webViewSettings } from '../../app/web-view-settings.js';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

const FONT_SCRIPT = 'Zyyy'; // the fonts for every script

/**
 * The web view settings that Chromium keeps as profile preferences. They apply to every frame of every
 * page, cross-site frames included, from the first document on.
 */
export function webViewPreferences(): JsonObject {
  const s = webViewSettings;
  return {
    webkit: {
      webprefs: {
        default_font_size: s.defaultFontSize,
        default_fixed_font_size: s.defaultFixedFontSize,
        minimum_font_size: s.minimumFontSize,
        minimum_logical_font_size: s.minimumLogicalFontSize,
        fonts: {
          standard: { [FONT_SCRIPT]: s.standardFontFamily },
          serif: { [FONT_SCRIPT]: s.serifFontFamily },
          sansserif: { [FONT_SCRIPT]: s.sansSerifFontFamily },
          fixed: { [FONT_SCRIPT]: s.fixedFontFamily },
          cursive: { [FONT_SCRIPT]: s.cursiveFontFamily },
          fantasy: { [FONT_SCRIPT]: s.fantasyFontFamily },
        },
      },
    },
    intl: { charset_default: s.defaultTextEncodingName },
    // 0: cookies of other sites are accepted.
    profile: { cookie_controls_mode: s.thirdPartyCookiesEnabled ? 0 : 1, block_third_party_cookies: !s.thirdPartyCookiesEnabled },
    safebrowsing: { enabled: s.safeBrowsingEnabled },
    autofill: { profile_enabled: s.saveFormData, credit_card_enabled: s.saveFormData },
  };
}

/**
 * The app's own: "continue where you left off" (1), the one setting under which Chromium keeps session cookies
 * across restarts, as a phone's web view keeps them. The window's page comes from the command line, so no
 * earlier window or tab is opened again.
 */
export const SESSION_PREFERENCES: JsonObject = { session: { restore_on_startup: 1 } };

function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `base` with every leaf of `over` set into it; other members of `base` stay. */
export function mergePreferences(base: JsonObject, over: JsonObject): JsonObject {
  const merged: JsonObject = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const current = merged[key];
    merged[key] = isObject(value) && isObject(current) ? mergePreferences(current, value) : value;
  }
  return merged;
}

/**
 * Writes the web view's and the session's preferences into the profile before Chromium starts, keeping what
 * Chromium stored there itself. A preferences file that is not JSON is replaced.
 */
export async function writeProfilePreferences(profileDir: string): Promise<void> {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  let current: JsonObject = {};
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8')) as Json;
    if (isObject(parsed)) current = parsed;
  } catch {
    // none yet, or unreadable: start afresh
  }
  const temp = `${file}.orvessa-${process.pid}`;
  const preferences = mergePreferences(mergePreferences(current, webViewPreferences()), SESSION_PREFERENCES);
  await writeFile(temp, JSON.stringify(preferences), { mode: 0o600 });
  await rename(temp, file);
}
