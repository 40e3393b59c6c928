import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { deepLinkSocketPath } from '../../src/desktop/devices/deep-link-socket.js';
import { CONFIG_FILE } from '../../src/desktop/cli/options.js';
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

  // One run per exit status; what each mistake or failure says is tested in process, beside the code that says it.
  test('a usage mistake ends with status 2, saying what is wrong on standard error', async () => {
    assert.deepEqual(await orvessa(['--frobnicate']), { code: 2, stdout: '', stderr: 'orvessa: Unknown option --frobnicate (see --help)\n' });
  });

  test('the installed command reads the config file of its working folder, and what stops the start ends it with status 1', async () => {
    const project = join(scratch, 'project');
    await mkdir(project, { recursive: true });
    await writeFile(join(project, CONFIG_FILE), JSON.stringify({ webapp: 'from-file', upstream: 'https://shop.example', chromium: process.execPath }));
    // The command itself, run in the person's folder, as an installed command would be.
    const inProject: Launch = { cwd: project, command: [process.execPath, join(PROJECT_ROOT, 'bin', 'orvessa.js')] };
    const env = { ...process.env, INIT_CWD: undefined, npm_package_json: undefined };
    const outcome = await orvessa(['--data-dir', 'data'], env, 60_000, inProject);
    assert.deepEqual(outcome, { code: 1, stdout: '', stderr: `orvessa: The web app folder ${join(project, 'from-file')} does not exist. Name yours with --webapp DIR.\n` });
  });

  test('--version shows the version of the package and ends with status 0', async () => {
    const { version } = JSON.parse(await readFile(join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version: string };
    assert.deepEqual(await orvessa(['--version']), { code: 0, stdout: `${version}\n`, stderr: '' });
  });

  describe('with Chromium', { skip: skipWithoutChromium }, () => {
    test('under npm start, without --upstream, it runs the example shop, saves a screenshot of the entry page in the folder npm was called in and exits', async () => {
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
      assert.match(outcome.stdout, /screenshot saved to .*shot\.png/);
      assert.match(outcome.stderr, /^orvessa: GET \/assets\/mine\.css: asset, 200, \d+ ms$/m);
      // In the caller's folder: the screenshot, 390 × 844 as the phone's portrait screen, and the data directory.
      const png = await readFile(join(home, 'shot.png'));
      assert.deepEqual([...png.subarray(1, 4)], [0x50, 0x4e, 0x47]);
      assert.equal(png.readUInt32BE(16), 390);
      assert.equal(png.readUInt32BE(20), 844);
      assert.ok(existsSync(join(home, 'data', 'context')), 'the data directory is in the caller\'s folder');
      assert.deepEqual(browsersUsing(join(home, 'data')), []);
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
