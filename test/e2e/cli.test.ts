import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { deepLinkSocketPath } from '../../src/desktop/deep-link-socket.js';
import { CONFIG_FILE } from '../../src/desktop/options.js';
import { skipWithoutChromium } from './support/desktop.js';

const PROJECT_ROOT = join(import.meta.dirname, '..', '..');

interface Outcome {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

interface Launch {
  readonly env?: NodeJS.ProcessEnv | undefined;
  /** The folder the command runs in (default: the project's). */
  readonly cwd?: string;
  /** The program and its first arguments (default: the sources with tsx). */
  readonly command?: readonly string[];
}

function start(args: readonly string[], env: NodeJS.ProcessEnv = process.env, launch: Launch = {}): ChildProcess {
  const [program, ...first] = launch.command ?? [process.execPath, '--import', 'tsx', join('src', 'desktop', 'cli.ts')];
  return spawn(program!, [...first, ...args], {
    cwd: launch.cwd ?? PROJECT_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Runs the command to its end, killing it after `timeoutMs`. */
function orvessa(args: readonly string[], env?: NodeJS.ProcessEnv, timeoutMs = 60_000, launch: Launch = {}): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = start(args, env, launch);
    let stdout = '';
    let stderr = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`orvessa ${args.join(' ')} did not end within ${timeoutMs} ms\n${stderr}`));
    }, timeoutMs);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** Chromium processes whose command line names `dataDir`. */
function browsersUsing(dataDir: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(join(dataDir, 'browser-profile'));
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe('the orvessa command', () => {
  let scratch: string;
  before(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'orvessa-cli-'));
  });
  after(async () => {
    await rm(scratch, { recursive: true, force: true });
  });

  test('refuses malformed upstream origins and options with status 2 and says what it wants', async () => {
    const cases: [string[], RegExp][] = [
      [['--upstream', 'ftp://shop.example'], /--upstream wants an http or https origin without a path.*scheme "ftp"/],
      [['--upstream', 'https://shop.example/shop'], /--upstream wants an http or https origin.*has a path/],
      [['--upstream', 'shop.example'], /not an absolute URL/],
      [['--exit-after-screenshot'], /--exit-after-screenshot needs --screenshot FILE/],
      [['--safe-area', '1,2,3'], /--safe-area wants four numbers/],
      [['--frobnicate'], /Unknown option --frobnicate/],
    ];
    for (const [args, message] of cases) {
      const outcome = await orvessa(args);
      assert.equal(outcome.code, 2, args.join(' '));
      assert.match(outcome.stderr, message);
    }
  });

  test('without Chromium it fails and tells what to install and which setting names another browser', async () => {
    const missing = await orvessa(['--data-dir', join(scratch, 'a')], { ...process.env, PATH: join(scratch, 'empty-path'), ORVESSA_CHROMIUM: '' });
    assert.equal(missing.code, 1);
    assert.match(missing.stderr, /Chromium was not found/);
    assert.match(missing.stderr, /apt-get install -y chromium/);
    assert.match(missing.stderr, /--chromium PATH/);
    assert.match(missing.stderr, /ORVESSA_CHROMIUM/);
    const named = await orvessa(['--chromium', join(scratch, 'no-browser'), '--data-dir', join(scratch, 'b')]);
    assert.equal(named.code, 1);
    assert.match(named.stderr, /not an executable file/);
  });

  test('an unusable data directory fails with the reason', async () => {
    const file = join(scratch, 'a-file');
    await writeFile(file, 'not a folder');
    // Any executable passes the browser check; the data directory is checked before anything starts.
    const cases: [string, RegExp][] = [
      [file, /The data directory .*a-file cannot be used: it is not a folder\. Name another with --data-dir DIR\./],
      [join(file, 'sub'), /The data directory .*a-file\/sub cannot be used: a file that is not a folder is in the way/],
    ];
    for (const [dataDir, message] of cases) {
      const outcome = await orvessa(['--chromium', process.execPath, '--data-dir', dataDir, '--upstream', 'https://shop.example']);
      assert.equal(outcome.code, 1);
      assert.match(outcome.stderr, message);
    }
  });

  test('open-link with no app running says so', async () => {
    const outcome = await orvessa(['open-link', 'orvessa://localhost/x/callback?code=1', '--data-dir', join(scratch, 'c')]);
    assert.equal(outcome.code, 1);
    assert.match(outcome.stderr, /^orvessa: .+/);
  });

  test('--help shows the command line and --version the version of the package', async () => {
    const outcome = await orvessa(['--help']);
    assert.equal(outcome.code, 0);
    assert.match(outcome.stdout, /--upstream ORIGIN/);
    assert.match(outcome.stdout, /open-link URL/);
    const { version } = JSON.parse(await readFile(join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version: string };
    assert.deepEqual(await orvessa(['--version']), { code: 0, stdout: `${version}\n`, stderr: '' });
  });

  test('open-link refuses a link of another scheme with status 2 and says which links it takes', async () => {
    const outcome = await orvessa(['open-link', 'https://shop.example/x', '--data-dir', join(scratch, 'c')]);
    assert.equal(outcome.code, 2);
    assert.equal(outcome.stderr, `orvessa: open-link hands on only the app's own links, which begin with "orvessa:": "https://shop.example/x" is not one\n`);
  });

  test('a web app folder that is missing, not a folder or lacks a page it needs is refused with status 1, saying which', async () => {
    const site = join(scratch, 'no-entry');
    await mkdir(join(site, 'splash'), { recursive: true });
    await writeFile(join(site, 'splash', 'splash.html'), '<!doctype html><title>Splash</title>');
    await mkdir(join(scratch, 'no-splash'), { recursive: true });
    await writeFile(join(scratch, 'no-splash', 'index.html'), '<!doctype html><title>Shop</title>');
    const cases: [string, string][] = [
      [join(scratch, 'nowhere'), `The web app folder ${join(scratch, 'nowhere')} does not exist. Name yours with --webapp DIR.`],
      [join(scratch, 'a-file'), `The web app folder ${join(scratch, 'a-file')} is not a folder. Name yours with --webapp DIR.`],
      [site, `The web app folder ${site} has no index.html, the entry page, which answers every path that names no file: see "What your web app folder needs" in the README, or name another folder with --webapp DIR.`],
      [join(scratch, 'no-splash'), `The web app folder ${join(scratch, 'no-splash')} has no splash/splash.html, the page the app starts with: see "What your web app folder needs" in the README, or name another folder with --webapp DIR.`],
    ];
    await writeFile(join(scratch, 'a-file'), 'not a folder');
    for (const [webapp, message] of cases) {
      const outcome = await orvessa(['--chromium', process.execPath, '--upstream', 'https://shop.example', '--data-dir', join(scratch, 'd'), '--webapp', webapp]);
      assert.equal(outcome.code, 1, webapp);
      assert.equal(outcome.stderr, `orvessa: ${message}\n`);
    }
  });

  test('the config file of the working folder is read, its paths taken from its folder; a flag wins; a bad setting is status 2', async () => {
    const project = join(scratch, 'project');
    await mkdir(project, { recursive: true });
    await writeFile(join(project, CONFIG_FILE), JSON.stringify({ webapp: 'from-file', upstream: 'https://shop.example', chromium: process.execPath }));
    // The command itself, run in the person's folder, as an installed command would be.
    const inProject: Launch = { cwd: project, command: [process.execPath, join(PROJECT_ROOT, 'bin', 'orvessa.js')] };
    const env = { ...process.env, INIT_CWD: undefined, npm_package_json: undefined };
    const fromFile = await orvessa(['--data-dir', 'data'], env, 60_000, inProject);
    assert.equal(fromFile.code, 1);
    assert.equal(fromFile.stderr, `orvessa: The web app folder ${join(project, 'from-file')} does not exist. Name yours with --webapp DIR.\n`);
    const flag = await orvessa(['--data-dir', 'data', '--webapp', 'from-flag'], env, 60_000, inProject);
    assert.match(flag.stderr, new RegExp(`The web app folder ${join(project, 'from-flag')} does not exist`));

    const cases: [unknown, string][] = [
      [{ webapp: 'site', colour: 'red' }, `has an unknown setting "colour"; the settings are upstream, webapp, dataDir, headless, screenshot, exitAfterScreenshot, safeArea, chromium, googleIssuer, googleClientId, watch, verbose`],
      [{ verbose: 'yes' }, `The setting "verbose" in ${join(project, CONFIG_FILE)} wants true or false, not "yes"`],
    ];
    for (const [settings, message] of cases) {
      await writeFile(join(project, CONFIG_FILE), JSON.stringify(settings));
      const outcome = await orvessa([], env, 60_000, inProject);
      assert.equal(outcome.code, 2);
      assert.ok(outcome.stderr.includes(message) && outcome.stderr.includes(join(project, CONFIG_FILE)), outcome.stderr);
    }
  });

  describe('with Chromium', { skip: skipWithoutChromium }, () => {
    test('without --upstream it runs the example shop, saves a screenshot of the entry page and exits', async () => {
      const dataDir = join(scratch, 'shot');
      const file = join(scratch, 'shot.png');
      const outcome = await orvessa(['--headless', '--data-dir', dataDir, '--screenshot', file, '--exit-after-screenshot']);
      assert.equal(outcome.code, 0, outcome.stderr);
      assert.match(outcome.stdout, /screenshot saved to .*shot\.png/);
      const png = await readFile(file);
      assert.deepEqual([...png.subarray(1, 4)], [0x50, 0x4e, 0x47]);
      // 390 × 844, the phone's portrait screen.
      assert.equal(png.readUInt32BE(16), 390);
      assert.equal(png.readUInt32BE(20), 844);
      assert.deepEqual(browsersUsing(dataDir), []);
    });

    test('under npm start, relative paths are taken from the folder npm was called in', async () => {
      // A shop developer's folder beside nothing of the project, with a web app of their own.
      const home = join(scratch, 'developer');
      const site = join(home, 'my-shop');
      await cp(join(PROJECT_ROOT, 'webapp'), site, { recursive: true });
      await writeFile(join(site, 'assets', 'mine.css'), 'body { background: #fff }');
      const index = await readFile(join(site, 'index.html'), 'utf8');
      await writeFile(join(site, 'index.html'), index.replace('</head>', '<link rel="stylesheet" href="/assets/mine.css">\n</head>'));
      const args = ['start', '--', '--headless', '--verbose', '--webapp', 'my-shop', '--data-dir', 'data', '--screenshot', 'shot.png', '--exit-after-screenshot'];
      const outcome = await orvessa(['--prefix', PROJECT_ROOT, ...args], process.env, 90_000, { cwd: home, command: ['npm'] });
      assert.equal(outcome.code, 0, outcome.stderr);
      assert.match(outcome.stderr, /^orvessa: GET \/assets\/mine\.css: asset, 200, \d+ ms$/m);
      assert.ok(existsSync(join(home, 'shot.png')), 'the screenshot is in the caller\'s folder');
      assert.ok(existsSync(join(home, 'data', 'context')), 'the data directory is in the caller\'s folder');
    });

    test('SIGTERM shuts the running app down cleanly: the browser ends and the deep-link socket goes', async () => {
      const dataDir = join(scratch, 'term');
      const child = start(['--headless', '--data-dir', dataDir, '--screenshot', join(scratch, 'term.png'), '--upstream', 'http://127.0.0.1:9']);
      try {
        let stdout = '';
        child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
        // The upstream answers nothing, yet the web app's own page loads from the local server.
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('no screenshot within 60 s')), 60_000);
          child.stdout!.on('data', () => {
            if (/screenshot saved/.test(stdout)) {
              clearTimeout(timer);
              resolve();
            }
          });
          child.on('close', () => reject(new Error('the app ended early')));
        });
        assert.ok(browsersUsing(dataDir).length > 0, 'the browser runs');
        assert.ok(existsSync(deepLinkSocketPath(dataDir)), 'the deep-link socket is there');
        const ended = new Promise<number | null>((resolve) => child.on('close', resolve));
        child.kill('SIGTERM');
        assert.equal(await ended, 0);
        assert.deepEqual(browsersUsing(dataDir), []);
        assert.equal(existsSync(deepLinkSocketPath(dataDir)), false);
      } finally {
        child.kill('SIGKILL');
      }
    });
  });
});
