/*
 * Checks when DesktopLauncher passes a web address to xdg-open and when it loads it in a window of
 * the app instead. Shell scripts take the place of the desktop's tools, and a small object takes
 * the place of the browser. A test builds a desktop, gives its environment to a launcher, launches
 * addresses, and then compares what xdg-open received, what the app's windows loaded and which
 * lines were warned. The scripts keep their record in the home folder of their own desktop, so
 * cases share no state, and those folders lie under one root that is removed at the end.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import type { BrowserProvider } from '../../src/desktop/browser/browser-provider.js';
import { DesktopLauncher } from '../../src/desktop/devices/launcher.js';

let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'orvessa-default-browser-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

interface Desktop {
  readonly env: NodeJS.ProcessEnv;
  /** Each xdg-open run: its arguments, one per line, after a line with their count. */
  handedOn(): Promise<string[]>;
}

/**
 * A desktop whose xdg-open records its arguments and exits with `openStatus` (writing on both its output streams
 * first), and whose xdg-mime names `browser` as the handler of web addresses (nothing when it is empty). Both are
 * real programs, first on PATH; `session` holds the display variables.
 */
async function desktop(session: NodeJS.ProcessEnv, browser: string, openStatus = 0): Promise<Desktop> {
  // A new home for each call keeps the records of two desktops apart, even within one test.
  const home = await mkdtemp(join(root, 'home-'));
  const bin = join(home, 'bin');
  await mkdir(bin);
  // The file does not exist until xdg-open first runs, and handedOn() depends on that to report an
  // empty list.
  const record = join(home, 'handed-on');
  // xdg-open appends, so several runs add up in one file, and the count line shows whether an
  // address arrived whole: one split at a space would give "2" instead of "1". xdg-mime exits with
  // 1 for anything but "query default" and prints a handler only for the http and https schemes.
  const tools: Record<string, string> = {
    'xdg-open': `#!/bin/sh\n{ echo "$#"; for a in "$@"; do printf '%s\\n' "$a"; done; } >> "${record}"\necho xdg-open says hello\necho xdg-open complains >&2\nexit ${openStatus}\n`,
    'xdg-mime': `#!/bin/sh\n[ "$1 $2" = "query default" ] || exit 1\ncase "$3" in x-scheme-handler/http|x-scheme-handler/https) printf '%s' "${browser}";; esac\n`,
  };
  for (const [name, text] of Object.entries(tools)) {
    await writeFile(join(bin, name), text);
    // writeFile creates the files without execute permission, so they could not be started from
    // PATH without this step.
    await chmod(join(bin, name), 0o755);
  }
  // The environment is built from nothing but these entries, so a display variable of the machine
  // running the tests does not leak in: an empty `session` really means no display.
  return {
    env: { HOME: home, PATH: `${bin}:${process.env.PATH}`, ...session },
    // Every recorded line ends in a newline, so splitting leaves an empty last piece, which slice
    // drops. Two runs with one address each read as ['1', first, '1', second].
    handedOn: () => readFile(record, 'utf8').then((text) => text.split('\n').slice(0, -1), () => []),
  };
}

/** The app's browser, as far as the launcher uses it: each window it opens, with the address it loads. */
function windows(): { provider: BrowserProvider; opened: string[] } {
  // All pages push into this one list, whichever context() or newPage() call they came from, so it
  // holds the addresses in the order they were loaded.
  const opened: string[] = [];
  const page = (): Page =>
    ({
      // `void` discards the number that push returns, so goto resolves to undefined.
      goto: async (url: string) => void opened.push(url),
      once: () => undefined,
      bringToFront: async () => undefined,
    }) as unknown as Page;
  return { provider: { context: async () => ({ newPage: async () => page() }) as unknown as BrowserContext }, opened };
}

describe('web addresses and the desktop\'s browser', () => {
  test('with a display and a default browser, a web address goes to xdg-open as one argument, percent-encoded, and no window opens', async () => {
    // Either display variable alone has to be enough, so each is tried without the other.
    for (const session of [{ DISPLAY: ':7' }, { WAYLAND_DISPLAY: 'wayland-1' }]) {
      const fake = await desktop(session, 'browser.desktop');
      const app = windows();
      // Neither launch should have anything to tell, so a warning throws.
      const launcher = new DesktopLauncher(app.provider, { env: fake.env, warn: (line) => assert.fail(line) });
      assert.equal(await launcher.launch('https://shop.example/help?q=a b&x=$(id)`id`;|y#top'), true);
      assert.equal(await launcher.launch('HTTP://shop.example/-rf'), true);
      // The space becomes %20 and the scheme is lowered, while $(id), the backticks, the semicolon
      // and the bar arrive as written, which a shell would not have left alone. Both counts are 1.
      assert.deepEqual(await fake.handedOn(), ['1', 'https://shop.example/help?q=a%20b&x=$(id)`id`;|y#top', '1', 'http://shop.example/-rf']);
      assert.deepEqual(app.opened, [], JSON.stringify(session));
    }
  });

  test('without a display, without a default browser, or when xdg-open fails, a web address opens in a window of the app', async () => {
    const url = 'https://shop.example/help';
    // The columns are label, display variables, handler name, exit status of xdg-open, expected
    // record and expected warnings. Only the last case reaches xdg-open, so only there do a
    // record, a warning and a window come together.
    const cases: [string, NodeJS.ProcessEnv, string, number, string[], string[]][] = [
      ['no display', {}, 'browser.desktop', 0, [], []],
      ['no default browser', { DISPLAY: ':7' }, '', 0, [], []],
      ['xdg-open fails', { DISPLAY: ':7' }, 'browser.desktop', 4, ['1', url], [`"${url}" could not be opened: the application failed to open it; it opens in a window of the app instead`]],
    ];
    for (const [what, session, browser, status, handedOn, told] of cases) {
      const fake = await desktop(session, browser, status);
      const app = windows();
      const lines: string[] = [];
      // The result is true even after xdg-open failed, because the window counts as a successful
      // launch.
      assert.equal(await new DesktopLauncher(app.provider, { env: fake.env, warn: (line) => lines.push(line) }).launch(url), true, what);
      assert.deepEqual(app.opened, [url], what);
      assert.deepEqual(await fake.handedOn(), handedOn, what);
      assert.deepEqual(lines, told, what);
    }
  });

  test('a page cannot flood the desktop\'s browser: past the bound a minute, a web address is refused and told', async () => {
    const fake = await desktop({ DISPLAY: ':7' }, 'browser.desktop');
    const app = windows();
    const lines: string[] = [];
    // A bound of 2 makes the third launch the first one to be refused.
    const launcher = new DesktopLauncher(app.provider, { env: fake.env, maxHandOffs: 2, warn: (line) => lines.push(line) });
    await launcher.launch('https://shop.example/1');
    await launcher.launch('https://shop.example/2');
    await assert.rejects(launcher.launch('https://shop.example/3'), {
      message: '"https://shop.example/3" was not opened: at most 2 links a minute go to the desktop\'s browser',
    });
    assert.deepEqual(await fake.handedOn(), ['1', 'https://shop.example/1', '1', 'https://shop.example/2']);
    // A refused address does not fall back to a window of the app, unlike one whose hand-off
    // failed.
    assert.deepEqual(app.opened, []);
    assert.deepEqual(lines, ['"https://shop.example/3" was not opened: at most 2 links a minute go to the desktop\'s browser']);
  });

  test('addresses of other schemes count against the same bound: past it they are refused and xdg-open is not started', async () => {
    const fake = await desktop({ DISPLAY: ':7' }, 'browser.desktop');
    const app = windows();
    const lines: string[] = [];
    const launcher = new DesktopLauncher(app.provider, { env: fake.env, maxHandOffs: 2, handOffMs: 60_000, warn: (line) => lines.push(line) });
    assert.equal(await launcher.launch('mailto:shop@example.com'), true);
    assert.equal(await launcher.launch('https://shop.example/1'), true);
    // The mailto: and https: launches have used up the bound of 2 between them, so the third
    // address is refused whatever its scheme. Only the end of the message differs: "applications"
    // here, "browser" for the web address below.
    await assert.rejects(launcher.launch('tel:+100'), {
      code: 'unavailable',
      message: '"tel:+100" was not opened: at most 2 links a minute go to the desktop\'s applications',
    });
    await assert.rejects(launcher.launch('https://shop.example/2'), { message: /at most 2 links a minute go to the desktop's browser/ });
    assert.deepEqual(await fake.handedOn(), ['1', 'mailto:shop@example.com', '1', 'https://shop.example/1']);
    assert.deepEqual(app.opened, []);
  });

  test('a flood of web addresses starts no more desktop commands than it opens: the default browser is asked once at a time, and not past the bound', async () => {
    const fake = await desktop({ DISPLAY: ':7' }, 'browser.desktop');
    const asked = join(fake.env.HOME!, 'asked');
    const mime = join(fake.env.HOME!, 'bin', 'xdg-mime');
    // Puts a line that logs the requested type in front of the script's own body. The slice
    // removes the old interpreter line, and the file keeps its execute permission because it is
    // overwritten, not created.
    await writeFile(mime, `#!/bin/sh\necho "$3" >> "${asked}"\n${(await readFile(mime, 'utf8')).slice('#!/bin/sh\n'.length)}`);
    const app = windows();
    const lines: string[] = [];
    const launcher = new DesktopLauncher(app.provider, { env: fake.env, maxHandOffs: 2, warn: (line) => lines.push(line) });
    // Each refusal becomes false, so Promise.all waits for all 40 launches instead of rejecting at
    // the first one.
    const launches = Array.from({ length: 40 }, (_, i) => launcher.launch(`https://shop.example/${i}`).catch(() => false));
    assert.equal((await Promise.all(launches)).filter((opened) => opened).length, 2);
    await assert.rejects(launcher.launch('https://shop.example/later'), { message: /at most 2 links a minute/ });
    // A single line for 41 launches: those under way together share one query, and the later one
    // is refused without a new query.
    assert.deepEqual(await readFile(asked, 'utf8'), 'x-scheme-handler/https\n');
    // Two runs of xdg-open, each recorded as a count and an address, make 4 lines.
    assert.equal((await fake.handedOn()).length, 4);
    assert.deepEqual(app.opened, []);
    // 38 of the 40 launches were refused, and the later one makes 39.
    assert.equal(lines.length, 39);
  });
});
