/*
 * Tests the package as a developer gets it: packed with npm, installed from the tarball into an
 * empty project, and run through its installed command. The setup does the packing and installing
 * once, and the tests then read the tarball, the installed modules and the command's output.
 * Everything is made in a scratch folder, which is removed at the end.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { skipWithoutChromium } from './support/desktop.js';

/**
 * Two folders up from this one, where package.json lies.
 */
const PROJECT_ROOT = join(import.meta.dirname, '..', '..');
const run = promisify(execFile);

/** Runs a command to its end; fails with its standard error when it fails. */
async function command(program: string, args: readonly string[], cwd: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  // The limits are wider than usual because packing and installing take long and print much. A
  // command that exceeds the time or the output size is killed and rejects, as one with a failing
  // exit code does.
  const { stdout } = await run(program, args, { cwd, env, timeout: 120_000, maxBuffer: 16 * 1024 * 1024 });
  return stdout;
}

describe('the package', () => {
  let scratch: string;
  let tarball: string;
  /** Where the package is installed as a shop developer installs it, with production dependencies only. */
  let folder: string;
  before(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'orvessa-package-'));
    // Packing builds the JavaScript first (prepack).
    const packed = JSON.parse(await command('npm', ['pack', '--json', '--pack-destination', scratch], PROJECT_ROOT)) as [{ filename: string; files: { path: string }[] }];
    tarball = join(scratch, packed[0].filename);
    folder = join(scratch, 'developer');
    // Copied under another name, so the command has to be told the folder. The copy also creates
    // the project folder that npm then runs in.
    await cp(join(PROJECT_ROOT, 'webapp'), join(folder, 'my-shop'), { recursive: true });
    await command('npm', ['install', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund', tarball], folder);
  });
  after(async () => {
    await rm(scratch, { recursive: true, force: true });
  });

  test('holds the compiled app, the example web app and shop, and no sources or tests', async () => {
    const listing = (await command('tar', ['-tzf', tarball], scratch)).split('\n').filter((line) => line !== '');
    for (const file of ['package/bin/orvessa.js', 'package/dist/src/desktop/cli.js', 'package/dist/examples/shop/shop.js', 'package/webapp/index.html', 'package/webapp/splash/splash.html', 'package/README.md']) {
      assert.ok(listing.includes(file), file);
    }
    // Three things must be absent: names ending in `.ts`, which includes type declarations, paths
    // containing "test", and a top-level src folder. The pattern is anchored, so the compiled
    // `package/dist/src/` passes.
    assert.deepEqual(listing.filter((file) => /\.ts$|test|^package\/src\//.test(file)), []);
    // Only the production dependencies were installed.
    const installed = await readdir(join(folder, 'node_modules'));
    const { devDependencies } = JSON.parse(await readFile(join(PROJECT_ROOT, 'package.json'), 'utf8')) as { devDependencies: Record<string, string> };
    assert.deepEqual(installed.filter((name) => name in devDependencies), []);
    // Guards the check above, which an empty installation would pass as well.
    assert.ok(installed.includes('playwright-core'));
  });

  test('its orvessa command tells its version', async () => {
    const { version } = JSON.parse(await readFile(join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version: string };
    assert.equal(await command(join(folder, 'node_modules', '.bin', 'orvessa'), ['--version'], folder), `${version}\n`);
  });

  test('its orvessa command saves a screenshot of a web app folder given by a relative path', { skip: skipWithoutChromium }, async () => {
    const bin = join(folder, 'node_modules', '.bin', 'orvessa');
    // All paths are relative and the command runs in the project folder, so each must resolve
    // against that folder.
    const stdout = await command(bin, ['--headless', '--webapp', 'my-shop', '--data-dir', 'data', '--screenshot', 'shot.png', '--exit-after-screenshot'], folder);
    // The exact output, so any further line on standard output fails, and the path must be printed
    // in full.
    assert.equal(stdout, `orvessa: screenshot saved to ${join(folder, 'shot.png')}\n`);
    const png = await readFile(join(folder, 'shot.png'));
    // A PNG file has these three bytes after its first one. The end index of subarray is
    // exclusive, so 1 to 4 gives three.
    assert.deepEqual([...png.subarray(1, 4)], [0x50, 0x4e, 0x47]);
    assert.ok(existsSync(join(folder, 'data', 'context')));
  });
});
