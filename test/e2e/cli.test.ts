import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { deepLinkSocketPath } from '../../src/desktop/deep-link-socket.js';
import { skipWithoutChromium } from './support/desktop.js';

const PROJECT_ROOT = join(import.meta.dirname, '..', '..');

interface Outcome {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

function start(args: readonly string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', join('src', 'desktop', 'cli.ts'), ...args], {
    cwd: PROJECT_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Runs the command to its end, killing it after `timeoutMs`. */
function orvessa(args: readonly string[], env?: NodeJS.ProcessEnv, timeoutMs = 60_000): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = start(args, env);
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

  test('--help shows the command line', async () => {
    const outcome = await orvessa(['--help']);
    assert.equal(outcome.code, 0);
    assert.match(outcome.stdout, /--upstream ORIGIN/);
    assert.match(outcome.stdout, /open-link URL/);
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
