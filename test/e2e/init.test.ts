/*
 * Runs the orvessa command as a child process to make shop folders, then looks at them from three
 * sides: the files on disk, the settings parseCommandLine reads from them, and the page an app
 * shows when started with those settings. Each test uses its own subfolder of the scratch folder,
 * so their order does not matter. Only the last one needs Chromium.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { parseCommandLine } from '../../src/desktop/cli/options.js';
import { skipWithoutChromium, startTestApp } from './support/desktop.js';

const PROJECT_ROOT = join(import.meta.dirname, '..', '..');
const run = promisify(execFile);

/** Runs the orvessa command from the sources; yields its exit status and output. */
async function orvessa(args: readonly string[], cwd: string): Promise<{ code: number; stdout: string; stderr: string }> {
  // execFile rejects when the command exits with a status other than 0, and the error carries that
  // status and both outputs. Turning it into a plain result lets a test assert on a refusal.
  try {
    const { stdout, stderr } = await run(process.execPath, [join(PROJECT_ROOT, 'bin', 'orvessa.js'), ...args], { cwd, timeout: 60_000 });
    return { code: 0, stdout, stderr };
  } catch (error) {
    // A command stopped by the timeout has no numeric status, so the checks against 0 and 2 fail
    // for it as well.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe('orvessa init', () => {
  let scratch: string;
  before(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'orvessa-init-'));
  });
  after(() => rm(scratch, { recursive: true, force: true }));

  test('makes a shop folder named after the folder, with the app setting, a web app and a .gitignore', async () => {
    const outcome = await orvessa(['init', 'bag-shop'], scratch);
    assert.equal(outcome.code, 0, outcome.stderr);
    const shop = join(scratch, 'bag-shop');
    assert.match(outcome.stdout, new RegExp(`a new shop in ${shop}`));
    // readdir promises no order, hence the sort. The list is exact, so an additional file fails
    // the test too.
    assert.deepEqual((await readdir(shop)).sort(), ['.gitignore', 'icon.svg', 'orvessa.config.json', 'webapp']);
    assert.deepEqual((await readdir(join(shop, 'webapp'))).sort(), ['app-info.js', 'bridge.js', 'index.html', 'splash']);
    assert.equal(await readFile(join(shop, 'webapp', 'bridge.js'), 'utf8'), await readFile(join(PROJECT_ROOT, 'webapp', 'bridge.js'), 'utf8'));
    assert.match(await readFile(join(shop, '.gitignore'), 'utf8'), /^\/\.orvessa-data\/$/m);
    // The config file is what the app reads: its app setting passes every check.
    const command = parseCommandLine([], {}, PROJECT_ROOT, shop);
    // Besides checking the kind, this narrows the type to the run command, the one with app and
    // options.
    assert.equal(command.kind, 'run');
    // All names come from the folder: bag-shop becomes "Bag Shop" for people to read, and
    // "bagshop", without the hyphen, in the id and the scheme.
    assert.deepEqual(command.app.identity, {
      name: 'Bag Shop',
      id: 'com.example.bagshop',
      version: '0.1.0',
      publisher: 'Bag Shop',
      description: 'Bag Shop in an app window',
      scheme: 'bagshop',
    });
    assert.deepEqual(command.app.icon?.image, { kind: 'svg' });
    assert.equal(command.options.dataDir, join(shop, '.orvessa-data'));
    assert.equal(command.options.webappDir, join(shop, 'webapp'));
  });

  test('refuses a folder that is not empty, naming its files, unless --force', async () => {
    const taken = join(scratch, 'taken');
    await mkdir(taken);
    await writeFile(join(taken, 'notes.txt'), 'mine');
    await writeFile(join(taken, 'orvessa.config.json'), '{}');
    const refused = await orvessa(['init', taken], scratch);
    assert.equal(refused.code, 2);
    assert.equal(refused.stderr, `orvessa: The folder ${taken} is not empty (it holds notes.txt, orvessa.config.json): name a new folder, or add --force to write the shop's files into it\n`);
    // The refusal must come before anything is written, so the old config still holds its two
    // characters.
    assert.equal(await readFile(join(taken, 'orvessa.config.json'), 'utf8'), '{}');
    // Without a folder name init takes the current folder, here the taken one. --force overwrites
    // the shop's own files, such as the config, and leaves notes.txt alone.
    const forced = await orvessa(['init', '--force'], taken);
    assert.equal(forced.code, 0, forced.stderr);
    assert.equal(await readFile(join(taken, 'notes.txt'), 'utf8'), 'mine');
    assert.match(await readFile(join(taken, 'orvessa.config.json'), 'utf8'), /"id": "com\.example\.taken"/);
  });

  test('the new folder runs at once: its entry page shows what app-info answers, under the shop\'s name', { skip: skipWithoutChromium }, async () => {
    const shop = join(scratch, 'runs');
    assert.equal((await orvessa(['init', shop], scratch)).code, 0);
    const command = parseCommandLine([], {}, PROJECT_ROOT, shop);
    assert.equal(command.kind, 'run');
    const t = await startTestApp({ webappDir: command.options.webappDir, identity: command.app.identity });
    try {
      // The answer of app-info arrives some time after the page has loaded, so the text is waited
      // for before it is read.
      await t.page.waitForFunction("document.getElementById('app-info').textContent.includes('publisher')", undefined, { timeout: 15_000 });
      const text = await t.page.evaluate("document.getElementById('app-info').textContent");
      // textContent joins labels and values with nothing between them: version, 0.1.0, publisher
      // and Runs become one word.
      assert.match(String(text), /version0\.1\.0publisherRuns/);
      assert.equal(await t.page.title(), 'Runs');
    } finally {
      await t.close();
    }
  });
});
