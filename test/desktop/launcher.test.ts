/*
 * Checks DesktopLauncher with the real xdg-utils, a real Chromium and the app's deep-link socket.
 * The first group registers handlers in temporary home folders and follows an address from
 * launch() to the program that receives it, or to the refusal. The second group serves pages from
 * a local HTTP server and watches the windows that launches open in one shared browser context.
 * Tests that need xdg-utils or Chromium skip themselves where it is absent, and the home folders
 * lie under one root that is removed at the end.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { DesktopDeepLinks } from '../../src/desktop/devices/deep-link-socket.js';
import { DesktopLauncher } from '../../src/desktop/devices/launcher.js';
import { captureStderr } from '../support/stderr.js';
import { chromiumPath, launchTestBrowser, NO_CHROMIUM, type TestBrowser } from './chromium.js';

/**
 * The promise rejects when the program cannot be started or exits with a status other than 0,
 * which the check for xdg-utils below turns into false.
 */
const run = promisify(execFile);
let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'orvessa-launcher-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A home folder whose desktop registers `entry` (a desktop entry file's text) as the handler of `scheme`. */
async function desktopHome(name: string, entry: string | undefined, scheme: string): Promise<NodeJS.ProcessEnv> {
  const home = await mkdtemp(join(root, 'home-'));
  const bin = join(home, 'bin');
  // Starts empty and comes first on PATH, so a program that script() puts here later wins over an
  // installed one of the same name.
  await mkdir(bin);
  await mkdir(join(home, '.local', 'share', 'applications'), { recursive: true });
  // DISPLAY makes xdg-open use desktop entries; no X server is needed for that.
  const env = { HOME: home, PATH: `${bin}:${process.env.PATH}`, DISPLAY: ':0' };
  // Without an entry the home has a display but no registered handler, which is the counterpart
  // the tests compare with.
  if (entry !== undefined) {
    await writeFile(join(home, '.local', 'share', 'applications', name), entry);
    // Run with the temporary HOME, so the association is stored there and the settings of the
    // person running the tests stay as they are.
    await run('xdg-mime', ['default', name, `x-scheme-handler/${scheme}`], { env });
  }
  return env;
}

async function script(env: NodeJS.ProcessEnv, name: string, text: string): Promise<void> {
  // Needs an environment made by desktopHome, which has already created the bin folder; writeFile
  // would fail without it.
  const path = join(env.HOME ?? '', 'bin', name);
  await writeFile(path, text);
  await chmod(path, 0o755);
}

const hasXdg = await run('xdg-mime', ['--version']).then(() => true, () => false);
const NO_XDG = 'xdg-utils is not installed';
// On CI a missing xdg-utils stops the whole module as it loads. Elsewhere the tests that need it
// are skipped, which could go unnoticed on CI.
if (!hasXdg && process.env.CI !== undefined) throw new Error(`${NO_XDG}: CI must run the desktop handler tests`);

describe('addresses of other schemes', () => {
  test('can be launched only when the desktop has a handler for their scheme', async (t) => {
    // The provider throws when it is asked for a context, so these answers must come without a
    // browser.
    const launcher = new DesktopLauncher({ context: async () => assert.fail('no browser is needed') });
    assert.equal(await launcher.canLaunch('https://shop.example/a'), true);
    assert.equal(await launcher.canLaunch('HTTP://shop.example/a'), true);
    assert.equal(await launcher.canLaunch('/relative/path'), false);
    // With no xdg-mime to be found on this PATH, the answer is false and not a rejection.
    assert.equal(await new DesktopLauncher(launcher.browser, { env: { PATH: '/nonexistent' } }).canLaunch('twitter://'), false);
    // The skip comes after the checks above, so those also run on machines without xdg-utils.
    if (!hasXdg) return t.skip(NO_XDG);
    const registered = await desktopHome('x.desktop', '[Desktop Entry]\nType=Application\nName=X\nExec=x %u\nMimeType=x-scheme-handler/twitter;\n', 'twitter');
    const bare = await desktopHome('x.desktop', undefined, 'twitter');
    assert.equal(await new DesktopLauncher(launcher.browser, { env: registered }).canLaunch('twitter://'), true);
    assert.equal(await new DesktopLauncher(launcher.browser, { env: bare }).canLaunch('twitter://'), false);
  });

  test('go to their handler through xdg-open, unchanged and never through a shell', async (t) => {
    if (!hasXdg) return t.skip(NO_XDG);
    const env = await desktopHome('x.desktop', '[Desktop Entry]\nType=Application\nName=X\nExec=record %u\nMimeType=x-scheme-handler/twitter;\n', 'twitter');
    const out = join(env.HOME ?? '', 'opened');
    // JSON.stringify supplies the double quotes around the path in the script. printf '%s' adds no
    // newline, so the file holds exactly the argument the handler received.
    await script(env, 'record', `#!/bin/sh\nprintf '%s' "$1" > ${JSON.stringify(out)}\n`);
    // A shell would act on the quote, the $(id), the backticks and the ampersand. The %20 must not
    // be encoded a second time, and the plain space stays a space.
    const url = "twitter://post?text=it's%20$(id)%20`id`&amp;a=b c";
    assert.equal(await new DesktopLauncher({ context: async () => assert.fail('not a web address') }, { env }).launch(url), true);
    // Read as soon as launch() resolves, so the test also depends on the handler having finished
    // by then.
    assert.equal(await readFile(out, 'utf8'), url);
  });

  test('fail to launch clearly when nothing handles them or they have no scheme, each failure told in one line', async (t) => {
    const told: string[] = [];
    // Every launcher made here adds to the same `told`, so the list shows the failures of all of
    // them in order.
    const launcher = (env: NodeJS.ProcessEnv): DesktopLauncher =>
      new DesktopLauncher({ context: async () => assert.fail() }, { env, warn: (line) => told.push(line) });
    await assert.rejects(launcher(process.env).launch(''), { message: '"" cannot be opened: it is not an absolute address' });
    await assert.rejects(launcher({ PATH: '/nonexistent' }).launch('mailto:shop@example.com'), {
      name: 'Error',
      code: 'unavailable',
      message: '"mailto:shop@example.com" cannot be opened: xdg-open is not installed',
    });
    // Each failure is reported twice over, as a rejection and as a warned line with the same text,
    // but only one line is told for each.
    assert.deepEqual(told, [
      '"" cannot be opened: it is not an absolute address',
      '"mailto:shop@example.com" cannot be opened: xdg-open is not installed',
    ]);
    if (!hasXdg) return t.skip(NO_XDG);
    await assert.rejects(launcher(await desktopHome('x.desktop', undefined, 'x')).launch('zeltmark://x'), {
      message: '"zeltmark://x" could not be opened: no application on this desktop handles it',
    });
    assert.equal(told.at(-1), '"zeltmark://x" could not be opened: no application on this desktop handles it');
  });

  test('local files and the browser\'s own addresses are never handed to the desktop', async () => {
    const told: string[] = [];
    // An xdg-open and xdg-mime that take everything: only the refusal keeps these addresses from them.
    const env = await desktopHome('x.desktop', undefined, 'x');
    const record = join(env.HOME ?? '', 'handed-on');
    // Both scripts log their arguments and print a handler name, so a query for any scheme gets a
    // handler and no address is turned away by the desktop itself.
    for (const tool of ['xdg-open', 'xdg-mime']) await script(env, tool, `#!/bin/sh\necho "$@" >> ${JSON.stringify(record)}\necho handler.desktop\n`);
    const launcher = new DesktopLauncher({ context: async () => assert.fail('no window is opened') }, { env, warn: (line) => told.push(line), handOffMs: 30_000 });
    // Shows that the scripts are really reached. If they could not run, the refusals below would
    // pass without proving anything.
    assert.equal(await launcher.canLaunch('zeltmark://x'), true, 'the stand-in tools take any scheme');
    // The check above has just written the record. With it gone, the file can exist at the end
    // only if one of the scripts ran again.
    await rm(record);
    // The second column is the scheme as the message names it: "FILE:" in capitals is refused as
    // "file".
    const cases: [string, string][] = [
      ['file:///usr/bin/xterm', 'file'],
      ['FILE:///etc/passwd', 'file'],
      ["javascript:alert('x')", 'javascript'],
      ['data:text/html,<p>x</p>', 'data'],
      ['blob:https://shop.example/1', 'blob'],
      ['about:config', 'about'],
      ['chrome://settings', 'chrome'],
      ['view-source:https://shop.example/', 'view-source'],
    ];
    for (const [url, scheme] of cases) {
      assert.equal(await launcher.canLaunch(url), false, url);
      await assert.rejects(launcher.launch(url), { message: `${JSON.stringify(url)} cannot be opened: ${scheme}: addresses are not handed to other applications` });
    }
    // Each address is tried with canLaunch and with launch, yet there is one line for each
    // address: the 8 cases make 16 calls and 8 lines, because only launch tells its refusal.
    assert.equal(told.length, cases.length);
    await assert.rejects(readFile(record, 'utf8'), { code: 'ENOENT' }, 'an address was handed to the desktop');
  });

  test('a failed launch that nobody waits for is told on standard error by default', async () => {
    // No `warn` is given, so the line takes the default route, where it gains the "orvessa: "
    // prefix.
    const launcher = new DesktopLauncher({ context: async () => assert.fail() }, { env: { PATH: '/nonexistent' } });
    // The rejection is swallowed because only the text on standard error is under test.
    const { text } = await captureStderr(() => launcher.launch('mailto:shop@example.com').catch(() => undefined));
    assert.equal(text, 'orvessa: "mailto:shop@example.com" cannot be opened: xdg-open is not installed\n');
  });

  test('an orvessa: link opened on the desktop reaches the running app through the documented desktop entry', async (t) => {
    if (!hasXdg) return t.skip(NO_XDG);
    const entry = await readFile(new URL('../../docs/orvessa-url-handler.desktop', import.meta.url), 'utf8');
    // The script below accepts only "open-link" as its first argument, so the entry must use
    // exactly this command. The m flag lets ^ and $ match at single lines of the entry.
    assert.match(entry, /^Exec=orvessa open-link %u$/m);
    assert.match(entry, /^MimeType=x-scheme-handler\/orvessa;$/m);
    const env = await desktopHome('orvessa-url-handler.desktop', entry, 'orvessa');
    // A data folder of its own keeps this socket apart from that of an app already running on the
    // machine.
    const links = new DesktopDeepLinks(await mkdtemp(join(root, 'data-')));
    await links.start();
    try {
      // The handler runs in a separate Node process, which imports the sender by this absolute
      // URL. Under -e the first extra argument is process.argv[1], so the data folder is argv[1]
      // and the link is argv[2].
      const module = new URL('../../src/desktop/devices/deep-link-sender.ts', import.meta.url).href;
      // Stands in for the app's command line: "orvessa open-link URL" hands the link to the running app.
      await script(env, 'orvessa', `#!/bin/sh\n[ "$1" = open-link ] || exit 64\nexec ${JSON.stringify(process.execPath)} --import tsx --input-type=module -e 'import { sendLink } from ${JSON.stringify(module)}; await sendLink(process.argv[1], process.argv[2]);' ${JSON.stringify(links.dataDir)} "$2"\n`);
      // Listens before the launch, so the link cannot arrive while nobody is waiting for it.
      const received = new Promise<string>((resolve) => links.listen(resolve));
      const link = 'orvessa://localhost/x/callback?oauth_token=t0k&oauth_verifier=v%2F1';
      // The long handOffMs leaves time for the handler to start a whole Node process with a
      // TypeScript loader before the link is sent.
      await new DesktopLauncher({ context: async () => assert.fail() }, { env: { ...env, NODE_PATH: process.env.NODE_PATH }, handOffMs: 30_000 }).launch(link);
      // The %2F in the link must still be encoded after passing through xdg-open, the script and
      // the socket.
      assert.equal(await received, link);
    } finally {
      // Closed even when an assertion fails, so the socket does not outlive the test.
      await links.close();
    }
  });
});

describe('web addresses', () => {
  let browser: TestBrowser | undefined;
  let server: Server;
  let origin: string;
  const seen: string[] = [];
  const executable = chromiumPath();
  before(async () => {
    server = createServer((request, response) => {
      seen.push(request.url ?? '');
      response.setHeader('content-type', 'text/html').end('<title>Shop help</title><p>help</p>');
    });
    // Port 0 lets the system choose a free port. The number is known only once the server listens,
    // so `origin` is built afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    // The type of address() also allows a string or null. After listening on a TCP port it is an
    // object, so the 0 is there for the type checker.
    origin = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
    if (executable !== undefined) browser = await launchTestBrowser(executable);
  });
  after(async () => {
    await browser?.close();
    // Connections that the browser kept alive would hold back the callback of server.close(), so
    // they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  test('open in a new window of the app\'s own browser', async (t) => {
    if (browser === undefined) return t.skip(NO_CHROMIUM);
    // The context may already hold pages, so the test compares with this count and not with a
    // fixed number.
    const before = browser.context.pages().length;
    // Neither a display variable nor a reachable xdg-open is in this environment, so the address
    // has to open in the app's browser.
    const launcher = new DesktopLauncher(browser.provider, { env: { PATH: '/nonexistent' } });
    assert.equal(await launcher.launch(`${origin}/help?topic=coins#top`), true);
    const pages = browser.context.pages();
    assert.equal(pages.length, before + 1);
    const page = pages[pages.length - 1];
    await page?.waitForLoadState();
    assert.equal(page?.url(), `${origin}/help?topic=coins#top`);
    assert.equal(await page?.title(), 'Shop help');
    // The fragment stays in the browser: the server saw the path and query without "#top".
    assert.ok(seen.includes('/help?topic=coins'));
  });

  test('keep only the newest few windows open: launches past the bound close the oldest, each told in one line', async (t) => {
    if (browser === undefined) return t.skip(NO_CHROMIUM);
    const context = browser.context;
    const told: string[] = [];
    const launcher = new DesktopLauncher(browser.provider, { env: { PATH: '/nonexistent' }, maxWindows: 3, warn: (line) => told.push(line) });
    const opened: Page[] = [];
    const closes: Promise<void>[] = [];
    // Each page is stored at the same index as the promise for its closing, so closes[i] belongs
    // to opened[i]. The listener is attached before the first launch, or early windows would be
    // missed.
    const onPage = (page: Page): void => {
      opened.push(page);
      closes.push(new Promise((resolve) => page.once('close', () => resolve())));
    };
    context.on('page', onPage);
    try {
      const urls = Array.from({ length: 10 }, (_, i) => `${origin}/page-${i + 1}`);
      // As a page's "launch" calls come: one after another, nobody waiting.
      assert.deepEqual(await Promise.all(urls.map((url) => launcher.launch(url))), urls.map(() => true));
      assert.equal(opened.length, 10);
      // A launch may resolve before the window it pushes out has finished closing. With 10
      // launches and a bound of 3, the first 7 have to close, so their events are awaited before
      // counting.
      await Promise.all(closes.slice(0, 7));
      const open = opened.filter((page) => !page.isClosed());
      // The oldest went first, so pages 8, 9 and 10 remain, in the order they were opened.
      assert.deepEqual(open.map((page) => page.url()), urls.slice(7));
      assert.deepEqual(told, Array.from({ length: 7 }, () => 'a window opened for a link was closed: at most 3 stay open at once'));
      // A window the person closes makes room: the next launch closes none.
      await open[0]!.close();
      // After the manual close two windows are open, so this one is the third and stays within the
      // bound: `told` keeps its 7 lines.
      await launcher.launch(`${origin}/page-11`);
      assert.equal(told.length, 7);
      assert.equal(opened.filter((page) => !page.isClosed()).length, 3);
    } finally {
      context.off('page', onPage);
      // The context is shared by the tests of this group, so no window is left behind.
      await Promise.all(opened.map((page) => page.close().catch(() => undefined)));
    }
  });
});
