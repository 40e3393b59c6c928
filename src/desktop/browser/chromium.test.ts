/*
 * Checks how the browser executable is chosen and which switches it would be started with, without
 * starting a browser. The candidates for the search are small scripts in one temporary folder,
 * which the tests hand over as PATH and which is removed when they are done. The switch tests
 * share one launch value and change one field of it at a time.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { ChromiumError } from '../../errors.js';
import { parseAppSetting } from '../../identity/app-setting.js';
import { DEFAULT_IDENTITY } from '../../identity/identity.js';
import { chromiumArgs, crashReportsDir, findChromium, type ChromiumLaunch } from './chromium.js';

const dir = mkdtempSync(join(tmpdir(), 'orvessa-chromium-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The mode is set by chmod after the write, since a mode given at creation would be narrowed by
 * the process's umask.
 */
function file(name: string, executable: boolean): string {
  const path = join(dir, name);
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, executable ? 0o755 : 0o644);
  return path;
}

test('the browser is the one the setting names, else chromium on PATH, else a clear error', () => {
  const onPath = file('chromium', true);
  const other = file('other-browser', true);
  const plain = file('not-executable', false);
  // The missing folder comes first, so a hit also shows that the search goes on past a folder
  // without the command.
  const env = { PATH: `/nonexistent:${dir}` };
  assert.equal(findChromium(undefined, env), onPath);
  assert.equal(findChromium('', env), onPath);
  assert.equal(findChromium(other, env), other);
  assert.equal(findChromium('other-browser', env), other);
  // A path to a file without the execute bit, a path to nothing, and a command in no PATH folder.
  // The folder does hold a chromium, so the throw also shows that a named browser is not quietly
  // replaced by the default.
  for (const setting of [plain, join(dir, 'missing'), 'missing-browser']) {
    assert.throws(() => findChromium(setting, env), (e: Error) => e instanceof ChromiumError && /not an executable file.*apt-get install -y chromium.*--chromium PATH.*ORVESSA_CHROMIUM/.test(e.message));
  }
  for (const setting of [undefined, '']) {
    assert.throws(
      () => findChromium(setting, { PATH: '/nonexistent' }),
      (e: Error) => e instanceof ChromiumError && /^Chromium was not found: there is no "chromium" on PATH\..*apt-get install -y chromium.*--chromium PATH.*ORVESSA_CHROMIUM/.test(e.message),
    );
  }
});

/** A launch of the app window as start-up makes it. */
const launch: ChromiumLaunch = {
  executablePath: '/usr/bin/chromium',
  profileDir: '/data/browser-profile',
  headless: true,
  startUrl: 'file:///app/webapp/splash/splash.html',
  windowSize: { width: 390, height: 844 },
  appName: DEFAULT_IDENTITY.name,
};

test('the app window starts at the splash page, quiet on a closed network, under the app\'s class; no sandbox only as root', () => {
  // Root is passed explicitly, so the result does not depend on who runs the tests.
  const headless = chromiumArgs(launch, false);
  for (const arg of ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--autoplay-policy=no-user-gesture-required', '--app=file:///app/webapp/splash/splash.html', '--class=Orvessa', '--disable-breakpad', '--metrics-recording-only']) {
    assert.ok(headless.includes(arg), arg);
  }
  assert.ok(!headless.includes('--no-sandbox'));
  assert.ok(!headless.includes('--test-type'));
  assert.ok(chromiumArgs(launch, true).includes('--no-sandbox'));
  assert.ok(chromiumArgs({ ...launch, headless: false }, false).includes('--test-type'));
  assert.throws(() => chromiumArgs({ ...launch, profileDir: 'relative' }, false), ChromiumError);
  assert.equal(crashReportsDir(launch.profileDir), '/data/browser-profile/Crash Reports');
  // An app with a name of its own has its window under that name.
  const named = parseAppSetting({ name: 'My Shop' }, '/').identity;
  assert.ok(chromiumArgs({ ...launch, appName: named.name }, false).includes('--class=My Shop'));
});

test('the local server\'s key is pinned by one switch, only when given, and a value that is not one hash is refused', () => {
  // The shorter prefix would also catch a bare --ignore-certificate-errors, which accepts every
  // certificate.
  const pins = (args: string[]): string[] => args.filter((arg) => arg.startsWith('--ignore-certificate-errors'));
  assert.deepEqual(pins(chromiumArgs(launch, false)), []);
  const key = 'q1Wkhd5vVOBQQkgdDoJT4n+LkD8lZrTqG0jUK4V9ZbE=';
  assert.deepEqual(pins(chromiumArgs({ ...launch, pinnedKey: key }, false)), [`--ignore-certificate-errors-spki-list=${key}`]);
  // Only undefined means no pin, so the empty string is refused too. Four characters are too few
  // for the 43 and a closing =, and the anchored pattern leaves no room for a second key or a
  // switch after the first.
  for (const pinnedKey of ['', 'q1Wk', `${key},${key}`, `${key} --no-sandbox`]) {
    assert.throws(() => chromiumArgs({ ...launch, pinnedKey }, false), (e: Error) => e instanceof ChromiumError && /base64 SHA-256/.test(e.message), pinnedKey);
  }
});
