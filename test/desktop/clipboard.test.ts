import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Channel } from '../../src/bridge/channel.js';
import { runCommand } from '../../src/desktop/devices/device-command.js';
import { setClipboardText } from '../../src/desktop/devices/clipboard.js';
import { DesktopSystemUi } from '../../src/desktop/devices/system-ui.js';
import { Platform } from '../../src/ports.js';
import { freshApp, wiredApp } from '../fakes/fresh.js';
import { FakeWebView } from '../fakes/web-view.js';
import { captureStderr } from '../support/stderr.js';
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

  test('after many texts asked for at once, without waiting, the last one is on the clipboard', async (t) => {
    if (missing !== undefined || screen === undefined) return t.skip(missing);
    const env = { PATH: process.env.PATH, DISPLAY: screen.display };
    for (const round of [1, 2, 3]) {
      const texts = Array.from({ length: 20 }, (_, i) => `round ${round}, text ${i + 1}`);
      const outcomes = await Promise.allSettled(texts.map((text) => setClipboardText(text, env)));
      assert.deepEqual(outcomes.filter(({ status }) => status !== 'fulfilled'), []);
      assert.equal(await read(screen.display), texts.at(-1));
    }
  });

  test('fails with the tool\'s own message when the display cannot be reached', async (t) => {
    if (missing !== undefined) return t.skip(missing);
    await assert.rejects(setClipboardText('x', { PATH: process.env.PATH, DISPLAY: ':4093' }), (error: Error) => {
      assert.match(error.message, /^The clipboard did not take the text: xclip exited with status 1: .*display/i);
      return true;
    });
  });
});

test('without a desktop session the clipboard fails as unavailable, with a clear message', async () => {
  await assert.rejects(setClipboardText('x', { PATH: process.env.PATH }), {
    name: 'Error',
    code: 'unavailable',
    message: 'The clipboard is not available: no desktop session (neither WAYLAND_DISPLAY nor DISPLAY is set)',
  });
});

test('without any clipboard tool the clipboard fails as unavailable and names the tools to install', async () => {
  await assert.rejects(setClipboardText('x', { PATH: '/nonexistent', WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }), {
    name: 'Error',
    code: 'unavailable',
    message: 'The clipboard is not available: install wl-copy or xclip or xsel to copy text on this desktop',
  });
});

test('a "clipboard" command that fails tells one line on standard error, and the page still sees nothing', async () => {
  const ports = await freshApp();
  const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
  try {
    const systemUi = new DesktopSystemUi({ session: async () => assert.fail('the screen is not touched'), headed: false });
    Platform.install({ ...ports, systemUi });
    const view = new FakeWebView();
    await Channel.init(view, wiredApp().handler.handleMessage);
    Object.assign(process.env, { PATH: '/nonexistent', DISPLAY: ':0' });
    delete process.env.WAYLAND_DISPLAY;
    const { result, text } = await captureStderr(async () => {
      const answer = await view.send({ name: 'clipboard', arguments: { text: 'a code' } });
      // The step runs on after the page's call completes: wait for it through the same clipboard.
      await setClipboardText('').catch(() => undefined);
      return answer;
    });
    assert.equal(result, null);
    assert.deepEqual(view.scripts, []);
    assert.equal(text, 'orvessa: The clipboard is not available: install xclip or xsel to copy text on this desktop\n');
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    ports.documents.remove();
  }
});

test('texts skipped for a newer one share its outcome, and its failure is told once', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'orvessa-clipboard-'));
  try {
    // A clipboard tool that takes each text only when the test lets it, and then fails.
    const gate = join(dir, 'gate');
    await runCommand('mkfifo', [gate]);
    await writeFile(join(dir, 'xclip'), `#!/bin/sh\ncat > /dev/null\nread go < ${JSON.stringify(gate)}\necho "cannot open display" >&2\nexit 1\n`, { mode: 0o755 });
    const env = { PATH: `${dir}:${process.env.PATH}`, DISPLAY: ':4093' };
    const told: string[] = [];
    const outcomes = ['a', 'b', 'c', 'd'].map((text) =>
      setClipboardText(text, env, (line) => told.push(line)).then(() => 'set', (error: Error) => error.message),
    );
    const failure = 'The clipboard did not take the text: xclip exited with status 1: cannot open display';
    await writeFile(gate, 'go\n');
    assert.equal(await outcomes[0], failure);
    await writeFile(gate, 'go\n');
    assert.deepEqual(await Promise.all(outcomes.slice(1)), [failure, failure, failure]);
    assert.deepEqual(told, [failure, failure], 'one line for each text that reached the tool: the first and the last');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
