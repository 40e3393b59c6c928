/*
 * Packages a shop made with orvessa init and checks the result in two stages. The first group
 * unpacks the package and reads it without installing; the second installs it, runs its launcher
 * headless and on a virtual display, and removes it again. Which groups run is settled once, as
 * the module loads, by the tools and rights the machine has. The second group depends on its
 * order: the removal test stops the app that the window test started and looks for the data folder
 * that the headless run made.
 */
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { stripedPng } from '../../examples/shop/png.js';
import { startVirtualDisplay, type VirtualDisplay } from '../desktop/xvfb.js';
import { skipWithoutChromium, until } from './support/desktop.js';

const PROJECT_ROOT = join(import.meta.dirname, '..', '..');
const run = promisify(execFile);
/**
 * These three are what init derives from the folder name bag-shop, so they must change together
 * with the name used in the before hooks.
 */
const ID = 'com.example.bagshop';
const NAME = 'Bag Shop';
const SCHEME = 'bagshop';

/** Runs a program to its end; yields its standard output, or fails with its standard error. */
async function command(program: string, args: readonly string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Promise<string> {
  // execFile kills a program that runs longer or prints more than these limits. The buffer is set
  // well above the default, as package listings can be long.
  const { stdout } = await run(program, args, { ...options, timeout: 240_000, maxBuffer: 32 * 1024 * 1024 });
  return stdout;
}

async function installed(program: string): Promise<boolean> {
  // command is built into the shell, so a shell has to run it. The program's name arrives as $0
  // and is not pasted into the script. The two handlers of then turn the exit status into true or
  // false, so this never rejects.
  return command('sh', ['-c', 'command -v "$0"', program]).then(() => true, () => false);
}

/** Why this machine cannot check the package with Debian's tools, or false when it can. */
async function toolsMissing(): Promise<string | false> {
  const missing: string[] = [];
  // convert is asked for by its full path, so one found elsewhere on the PATH does not count.
  for (const program of ['dpkg-deb', 'lintian', 'desktop-file-validate', '/usr/bin/convert']) if (!(await installed(program))) missing.push(program);
  if (missing.length === 0) return false;
  const why = `needs ${missing.join(', ')} (apt-get install -y dpkg lintian desktop-file-utils imagemagick)`;
  // The call is awaited as the module loads, so throwing here fails the whole run in CI, where a
  // skip would go unnoticed. An empty CI variable counts as not set.
  if (process.env.CI !== undefined && process.env.CI !== '') throw new Error(`CI must check the package: it ${why}`);
  return why;
}

/** Why this machine cannot install the package, or false when it can: installing needs root and apt-get. */
async function installMissing(): Promise<string | false> {
  // Windows has no getuid; the optional call then yields undefined, which is not 0, and the group
  // is skipped.
  if (process.getuid?.() !== 0) return 'installing a package needs root, and this test does not run as root';
  for (const program of ['apt-get', 'xdg-open', 'xprop', 'xwininfo', 'Xvfb']) {
    if (!(await installed(program))) return `installing and opening the package needs ${program}, which is not installed`;
  }
  // With root and every program at hand, Chromium alone decides.
  return skipWithoutChromium;
}

/**
 * Awaited at the top level because describe needs the skip values at the moment it is called.
 */
const skipTools = await toolsMissing();
/**
 * A reason from the first check is passed on as it is, and the second check runs only when the
 * first gave false.
 */
const skipInstall = skipTools || (await installMissing());

describe('the Debian package of a shop made with orvessa init', { skip: skipTools }, () => {
  let scratch: string;
  let deb: string;
  let tree: string;
  before(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'orvessa-deb-'));
    await command(process.execPath, [join(PROJECT_ROOT, 'bin', 'orvessa.js'), 'init', 'bag-shop'], { cwd: scratch });
    const shop = join(scratch, 'bag-shop');
    // A PNG icon, so that the theme's sizes are made from it.
    await writeFile(join(shop, 'icon.png'), stripedPng(300, 300, [[39, 73, 109], [244, 246, 248]]));
    const config = JSON.parse(await readFile(join(shop, 'orvessa.config.json'), 'utf8')) as { app: Record<string, string> };
    config.app.icon = 'icon.png';
    // Differs from the 0.1.0 that init writes, so the tests can tell that the package's version
    // comes from the config file.
    config.app.version = '1.0.2';
    await writeFile(join(shop, 'orvessa.config.json'), JSON.stringify(config, null, 2));
    const printed = await command(process.execPath, [join(PROJECT_ROOT, 'bin', 'orvessa.js'), 'package', '--out', scratch], { cwd: shop });
    // The path of the package is the last line printed. Without trimEnd the closing line break
    // would make that last line empty.
    deb = printed.trimEnd().split('\n').at(-1)!;
    tree = join(scratch, 'tree');
    // -x only unpacks the files: nothing is installed and no script of the package runs.
    await command('dpkg-deb', ['-x', deb, tree]);
  });
  after(() => rm(scratch, { recursive: true, force: true }));

  test('is named after the id and version, and its control fields name the app and what it runs on', async () => {
    assert.equal(deb, join(scratch, `${ID}_1.0.2_all.deb`));
    const info = await command('dpkg-deb', ['-I', deb]);
    for (const field of [`Package: ${ID}`, 'Version: 1.0.2', 'Architecture: all', 'Maintainer: Bag Shop <bag-shop@example.com>', 'Depends: nodejs (>= 20.18), chromium, xdg-utils', 'Description: Bag Shop in an app window']) {
      // dpkg-deb prints each control field after one space, and the m flag lets ^ and $ match at
      // that line. The escaping keeps the brackets and dots of "nodejs (>= 20.18)" from being read
      // as pattern signs.
      assert.match(info, new RegExp(`^ ${field.replace(/[().>=]/g, '\\$&')}$`, 'm'), field);
    }
  });

  test('holds the launcher, the program with its libraries and web app, the menu entry, the icons and the documents, owned by root and writable by none else', async () => {
    const listing = await command('dpkg-deb', ['-c', deb]);
    const entries = new Map(
      listing
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => {
          // A listed line holds mode, owner, size, date, time and path. The three gaps skip size,
          // date and time, and the rest is joined again in case the path has spaces. "./usr/bin/x"
          // becomes "/usr/bin/x".
          const [mode, owner, , , , ...path] = line.split(/\s+/);
          return [path.join(' ').replace(/^\.\//, '/'), `${mode} ${owner}`] as const;
        }),
    );
    const expected: [string, string][] = [
      [`/usr/bin/${ID}`, '-rwxr-xr-x root/root'],
      [`/usr/lib/${ID}/dist/src/desktop/cli.js`, '-rw-r--r-- root/root'],
      [`/usr/lib/${ID}/dist/examples/shop/shop.js`, '-rw-r--r-- root/root'],
      [`/usr/lib/${ID}/node_modules/playwright-core/package.json`, '-rw-r--r-- root/root'],
      [`/usr/lib/${ID}/node_modules/jose/package.json`, '-rw-r--r-- root/root'],
      [`/usr/lib/${ID}/webapp/index.html`, '-rw-r--r-- root/root'],
      [`/usr/lib/${ID}/webapp/app-info.js`, '-rw-r--r-- root/root'],
      [`/usr/lib/${ID}/orvessa.built-in.json`, '-rw-r--r-- root/root'],
      [`/usr/share/applications/${ID}.desktop`, '-rw-r--r-- root/root'],
      [`/usr/share/icons/hicolor/256x256/apps/${ID}.png`, '-rw-r--r-- root/root'],
      [`/usr/share/icons/hicolor/16x16/apps/${ID}.png`, '-rw-r--r-- root/root'],
      [`/usr/share/doc/${ID}/copyright`, '-rw-r--r-- root/root'],
      [`/usr/share/doc/${ID}/changelog.gz`, '-rw-r--r-- root/root'],
      [`/usr/share/man/man1/${ID}.1.gz`, '-rw-r--r-- root/root'],
    ];
    for (const [path, mode] of expected) assert.equal(entries.get(path), mode, path);
    // A 300-pixel icon makes the sizes up to 256, and no larger one.
    assert.equal(entries.has(`/usr/share/icons/hicolor/512x512/apps/${ID}.png`), false);
    // No sources, no TypeScript file under dist (declarations included), no shell script and no
    // data folder may be packed. The offending paths are compared with an empty list, so a failure
    // names them.
    assert.deepEqual([...entries.keys()].filter((path) => new RegExp(`^/usr/lib/${ID}/(src/|dist/.*\\.ts$)|\\.sh$|/\\.orvessa-data`).test(path)), []);
    // The first character of a mode is the file type, followed by three for the owner, three for
    // the group and three for others. Counted from 0, the group's write flag is at 5 and that of
    // others at 8: "-rwxr-xr-x" has a hyphen at both.
    assert.deepEqual([...entries.values()].filter((mode) => !/ root\/root$/.test(mode) || /^.{5}w|^.{8}w/.test(mode)), []);
    const icon = await readFile(join(tree, 'usr/share/icons/hicolor/48x48/apps', `${ID}.png`));
    // A PNG starts with 8 bytes of signature, then 4 of length and 4 of chunk type, so the width
    // is at byte 16 and the height at 20, both big-endian.
    assert.deepEqual([icon.readUInt32BE(16), icon.readUInt32BE(20)], [48, 48]);
    const builtIn = JSON.parse(await readFile(join(tree, 'usr/lib', ID, 'orvessa.built-in.json'), 'utf8')) as Record<string, unknown>;
    // deepEqual allows no further key, so the icon setting from the config file must not be
    // carried over.
    assert.deepEqual(builtIn, { webapp: 'webapp', app: { name: NAME, id: ID, version: '1.0.2', publisher: NAME, description: 'Bag Shop in an app window', scheme: SCHEME } });
    // exec replaces the shell by node, so a signal sent to the launcher's process reaches the app
    // itself; the installed tests stop it that way. "$@" hands on each argument whole, spaces
    // included.
    assert.equal(await readFile(join(tree, 'usr/bin', ID), 'utf8'), `#!/bin/sh\nexec /usr/bin/node /usr/lib/${ID}/dist/src/desktop/cli.js "$@"\n`);
  });

  test('passes lintian with no error and no warning, and desktop-file-validate', async () => {
    const entry = join(tree, 'usr/share/applications', `${ID}.desktop`);
    assert.equal(await command('desktop-file-validate', [entry]), '');
    const text = await readFile(entry, 'utf8');
    // %u is the place where a link is put when the entry is opened with one, and the MimeType line
    // is what offers the app for links of its scheme.
    for (const line of [`Name=${NAME}`, `Exec=${ID} %u`, `Icon=${ID}`, `StartupWMClass=${NAME}`, `MimeType=x-scheme-handler/${SCHEME};`]) {
      assert.match(text, new RegExp(`^${line.replace(/[.%]/g, '\\$&')}$`, 'm'), line);
    }
    // With --fail-on none lintian exits with 0 whatever it finds, so its findings can be read and
    // listed when the assertion fails. A display limit of 0 lifts the cap on repeated tags.
    const said = await command('lintian', ['--fail-on', 'none', '--tag-display-limit', '0', deb]);
    assert.deepEqual(said.split('\n').filter((line) => /^[EW]: /.test(line)), []);
  });
});

/** The window ids of the top-level windows on `display`, with their WM_CLASS and title. */
async function windows(env: NodeJS.ProcessEnv): Promise<{ wmClass: string; title: string }[]> {
  // Lists the direct children of the root window on the display that env names; the lines with a
  // window start with its hexadecimal id.
  const tree = await command('xwininfo', ['-root', '-children'], { env });
  const found: { wmClass: string; title: string }[] = [];
  for (const [, id] of tree.matchAll(/^\s+(0x[0-9a-f]+) /gm)) {
    // A window may be gone by the time it is asked about. The empty string then matches nothing
    // and the window is left out.
    const props = await command('xprop', ['-id', id!, 'WM_CLASS', '_NET_WM_NAME'], { env }).catch(() => '');
    const wmClass = /WM_CLASS\(STRING\) = (.*)$/m.exec(props)?.[1];
    const title = /_NET_WM_NAME\(UTF8_STRING\) = "(.*)"$/m.exec(props)?.[1];
    if (wmClass !== undefined) found.push({ wmClass, title: title ?? '' });
  }
  return found;
}

describe('the installed shop app', { skip: skipInstall }, () => {
  let scratch: string;
  let home: string;
  let screen: VirtualDisplay | undefined;
  let app: ChildProcess | undefined;
  // Gathers the running app's error output, which tells when a page or link has arrived and is
  // quoted when a wait runs out.
  let appErr = '';
  /** The shop's server: the paths of the requests it gets. */
  let upstream: Server;
  const upstreamPaths: string[] = [];
  // Made anew on each call, since home is known only after the before hook. Without the XDG
  // variables the app's data goes to .local/share under the scratch home, and menu entries are
  // looked up in the default system folders. Without DISPLAY the headless run has no screen to
  // fall back on; the window test adds its own.
  const env = (): NodeJS.ProcessEnv => {
    const base: NodeJS.ProcessEnv = { ...process.env, HOME: home };
    delete base.XDG_DATA_HOME;
    delete base.XDG_DATA_DIRS;
    delete base.DISPLAY;
    delete base.ORVESSA_CHROMIUM;
    return base;
  };
  before(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'orvessa-install-'));
    home = join(scratch, 'home');
    upstream = createServer((request, response) => {
      upstreamPaths.push(request.url ?? '');
      response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>shop</title><p>the shop</p>');
    });
    // Port 0 asks the system for a free port, which address() can tell only once the server
    // listens.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    await command(process.execPath, [join(PROJECT_ROOT, 'bin', 'orvessa.js'), 'init', 'bag-shop'], { cwd: scratch });
    // The shop's upstream origin becomes the installed app's built-in one.
    const origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    const printed = await command(process.execPath, [join(PROJECT_ROOT, 'bin', 'orvessa.js'), 'package', '--upstream', origin], { cwd: join(scratch, 'bag-shop') });
    const deb = printed.trimEnd().split('\n').at(-1)!;
    // apt-get waits up to 300 seconds for another process to give up the package lock, and asks no
    // questions.
    await command('apt-get', ['-o', 'DPkg::Lock::Timeout=300', 'install', '-y', '--no-install-recommends', deb], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    screen = await startVirtualDisplay();
  });
  after(async () => {
    if (app !== undefined && app.exitCode === null) {
      // The listener is added before the signal is sent, so a quick exit cannot be missed.
      const exited = new Promise((resolve) => app!.once('exit', resolve));
      app.kill('SIGTERM');
      await exited;
    }
    await screen?.stop();
    await new Promise((resolve) => upstream?.close(resolve));
    // Does something only when the removal test did not get to remove the package. A failure is
    // passed over, so the scratch folder is still deleted.
    if (existsSync(`/usr/bin/${ID}`)) await command('apt-get', ['-o', 'DPkg::Lock::Timeout=300', 'remove', '-y', ID], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }).catch(() => '');
    await rm(scratch, { recursive: true, force: true });
  });

  test('its launcher saves a screenshot headless, with the data in the data folder of its id', async () => {
    const shot = join(scratch, 'shot.png');
    const out = await command(`/usr/bin/${ID}`, ['--headless', '--screenshot', shot, '--exit-after-screenshot'], { cwd: scratch, env: env() });
    assert.equal(out, `orvessa: screenshot saved to ${shot}\n`);
    // Bytes 1 to 3 of a PNG file spell "PNG".
    assert.deepEqual([...(await readFile(shot)).subarray(1, 4)], [0x50, 0x4e, 0x47]);
    assert.ok(existsSync(join(home, '.local', 'share', ID, 'context')));
  });

  test("its window carries the shop's name as class and title, and a link opened with xdg-open reaches it", async () => {
    // The app and xdg-open get the same environment: the same home, and so the same data folder,
    // as well as the same display.
    const shown = { ...env(), DISPLAY: screen!.display };
    app = spawn(`/usr/bin/${ID}`, ['--verbose'], { cwd: scratch, env: shown, stdio: ['ignore', 'ignore', 'pipe'] });
    // setEncoding keeps a character whole when its bytes are split between two chunks.
    app.stderr!.setEncoding('utf8').on('data', (chunk: string) => (appErr += chunk));
    const window = await until('the app window is shown', async () => (await windows(shown)).find((w) => w.title === NAME), 60_000);
    // The class, the second part, is what the desktop entry's StartupWMClass matches.
    assert.match(window.wmClass, new RegExp(`^".*", "${NAME}"$`));
    // This line is logged once a bridge call of the entry page has been answered, so the page's
    // script is running by then.
    await until('the entry page is loaded', () => appErr.includes('bridge app-info: ok'), 60_000);
    // Installing the package must have made its menu entry the default for the scheme, as xdg-open
    // picks the program by it.
    assert.equal((await command('xdg-mime', ['query', 'default', `x-scheme-handler/${SCHEME}`], { env: shown })).trim(), `${ID}.desktop`);
    // The menu entry runs the launcher a second time with the link. The link has to come out in
    // the first run, whose output and server are watched below.
    await command('xdg-open', [`${SCHEME}://localhost/?from=xdg-open`], { env: shown });
    // The link's page is the shop's: the window asks the shop's server for it, or the app's own server does.
    const wanted = '/?from=xdg-open&scheme=bagshop%3A%2F%2Flocalhost';
    // Either sign is enough. When the wait runs out, the last 3000 characters of the app's output
    // are added to the error.
    await until('the link is loaded in the window', () => upstreamPaths.includes(wanted) || appErr.includes(`GET ${wanted}:`), 60_000).catch((error: Error) => {
      throw new Error(`${error.message}; the app said:\n${appErr.slice(-3000)}`);
    });
  });

  test('apt-get remove takes the program and its menu entry, and leaves the data folder to its user', async () => {
    // The window test leaves its app running, so it is stopped before its program is removed.
    if (app !== undefined && app.exitCode === null) {
      const exited = new Promise((resolve) => app!.once('exit', resolve));
      app.kill('SIGTERM');
      await exited;
    }
    await command('apt-get', ['-o', 'DPkg::Lock::Timeout=300', 'remove', '-y', ID], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    assert.equal(existsSync(`/usr/bin/${ID}`), false);
    assert.equal(existsSync(`/usr/share/applications/${ID}.desktop`), false);
    assert.equal(existsSync(`/usr/lib/${ID}`), false);
    // The folder was made by the headless run, so this holds only when that test ran before.
    assert.ok(existsSync(join(home, '.local', 'share', ID, 'context')));
  });
});
