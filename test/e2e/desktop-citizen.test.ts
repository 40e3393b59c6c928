/*
 * Checks how the app behaves towards a Linux desktop: the class its windows carry and where
 * Chromium leaves its files. A virtual X display and an empty home folder are set up first, and
 * the app is started headed with its environment pointing at both. The windows are then read from
 * outside through xwininfo and xprop, and the folders are looked at on disk.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, test } from 'node:test';
import { startVirtualDisplay, type VirtualDisplay } from '../desktop/xvfb.js';
import { entryReady, skipWithoutChromium, startTestApp } from './support/desktop.js';

const run = promisify(execFile);

/** The WM_CLASS of every top-level window on `display` that has one, as xprop prints it. */
async function windowClasses(display: string): Promise<string[]> {
  const env = { ...process.env, DISPLAY: display };
  const { stdout } = await run('xwininfo', ['-root', '-children'], { env });
  // Matches only lines that begin with spaces and then an id, such as `   0x1e00003 "title"`. The
  // root window's own line has words before its id and is left out.
  const ids = [...stdout.matchAll(/^\s+(0x[0-9a-f]+) /gm)].map((match) => match[1]!);
  const classes: string[] = [];
  for (const id of ids) {
    // A window can vanish between the listing and this call, which makes xprop fail. It then
    // counts as a window without a class.
    const { stdout: prop } = await run('xprop', ['-id', id, 'WM_CLASS'], { env }).catch(() => ({ stdout: '' }));
    const found = /WM_CLASS\(STRING\) = (.*)$/m.exec(prop);
    if (found) classes.push(found[1]!);
  }
  return classes;
}

let screen: VirtualDisplay | undefined;
let home: string;
before(async () => {
  screen = await startVirtualDisplay();
  // Without Xvfb the test is skipped on a developer's machine, but on CI a skip would go
  // unnoticed, so there it is an error.
  if (screen === undefined && process.env.CI !== undefined) throw new Error('Xvfb is not installed: CI must run the window tests');
  home = await mkdtemp(join(tmpdir(), 'orvessa-home-'));
});
after(async () => {
  await screen?.stop();
  await rm(home, { recursive: true, force: true });
});

test('the window carries the app\'s class, and Chromium keeps its crash reports in the data directory, not in the home folder', { skip: skipWithoutChromium }, async (t) => {
  if (screen === undefined) return t.skip('Xvfb is not installed');
  // Chromium reads these from the app's own environment.
  Object.assign(process.env, { DISPLAY: screen.display, HOME: home });
  // Chromium prefers this variable to `.config` under HOME. Left set, it would make the last check
  // look in the wrong folder.
  delete process.env.XDG_CONFIG_HOME;
  const app = await startTestApp({ headed: true });
  try {
    await entryReady(app.page);
    const classes = await windowClasses(screen.display);
    assert.ok(classes.length > 0, 'the app has windows');
    // xprop prints the instance name and then the class, as in `"name", "Orvessa"`, so the end of
    // the line is the class.
    assert.ok(classes.every((wmClass) => wmClass.endsWith('"Orvessa"')), classes.join('\n'));
    assert.ok(existsSync(join(app.dataDir, 'browser-profile', 'Crash Reports')));
  } finally {
    await app.close();
  }
  // Looked at after the app has closed, so that files written on shutdown count too.
  assert.equal(existsSync(join(home, '.config', 'chromium')), false, 'nothing in the home folder\'s Chromium settings');
});
