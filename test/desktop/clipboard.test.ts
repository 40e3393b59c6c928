import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { runCommand } from '../../src/desktop/device-command.js';
import { setClipboardText } from '../../src/desktop/clipboard.js';
import { startVirtualDisplay, type VirtualDisplay } from './xvfb.js';

describe('the desktop clipboard under X11', async () => {
  let screen: VirtualDisplay | undefined;
  let missing: string | undefined;
  before(async () => {
    screen = await startVirtualDisplay();
    if (screen === undefined) missing = 'Xvfb is not installed';
    else {
      const probe = await runCommand('xclip', ['-version']).catch(() => undefined);
      if (probe === undefined) missing = 'xclip is not installed';
    }
    if (missing !== undefined && process.env.CI !== undefined) throw new Error(`${missing}: CI must run the clipboard tests`);
  });
  after(async () => {
    await screen?.stop();
  });

  const read = async (display: string): Promise<string> =>
    (await runCommand('xclip', ['-selection', 'clipboard', '-out'], { env: { ...process.env, DISPLAY: display } })).stdout;

  test('puts the exact text on the clipboard, and a later text replaces it', async (t) => {
    if (missing !== undefined || screen === undefined) return t.skip(missing);
    const env = { PATH: process.env.PATH, DISPLAY: screen.display };
    const text = 'Zeltmark 🪙 "quoted" $HOME `id` ; rm -rf /\nsecond line\n';
    await setClipboardText(text, env);
    assert.equal(await read(screen.display), text);
    await setClipboardText('', env);
    assert.equal(await read(screen.display), '');
    await setClipboardText('-selection primary', env);
    assert.equal(await read(screen.display), '-selection primary');
  });

  test('fails with the tool\'s own message when the display cannot be reached', async (t) => {
    if (missing !== undefined) return t.skip(missing);
    await assert.rejects(setClipboardText('x', { PATH: process.env.PATH, DISPLAY: ':4093' }), (error: Error) => {
      assert.match(error.message, /^The clipboard did not take the text: xclip exited with status 1: .*display/i);
      return true;
    });
  });
});

test('without a desktop session the clipboard fails with a clear message', async () => {
  await assert.rejects(setClipboardText('x', { PATH: process.env.PATH }), {
    message: 'The clipboard is not available: no desktop session (neither WAYLAND_DISPLAY nor DISPLAY is set)',
  });
});

test('without any clipboard tool the clipboard names the tools to install', async () => {
  await assert.rejects(setClipboardText('x', { PATH: '/nonexistent', WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }), {
    message: 'The clipboard is not available: install wl-copy or xclip or xsel to copy text on this desktop',
  });
});
