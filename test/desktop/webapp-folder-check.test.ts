import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startDesktopApp } from '../../src/desktop/app.js';
import { parseCommandLine } from '../../src/desktop/cli/options.js';

let scratch: string;
before(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'orvessa-webapp-check-'));
});
after(async () => {
  await rm(scratch, { recursive: true, force: true });
});

test('a web app folder that is missing, not a folder or lacks a page it needs stops the start, saying which', async () => {
  const noEntry = join(scratch, 'no-entry');
  await mkdir(join(noEntry, 'splash'), { recursive: true });
  await writeFile(join(noEntry, 'splash', 'splash.html'), '<!doctype html><title>Splash</title>');
  const noSplash = join(scratch, 'no-splash');
  await mkdir(noSplash);
  await writeFile(join(noSplash, 'index.html'), '<!doctype html><title>Shop</title>');
  const file = join(scratch, 'a-file');
  await writeFile(file, 'not a folder');
  const readme = `see "What your web app folder needs" in the README, or name another folder with --webapp DIR.`;
  const cases: [string, string][] = [
    [join(scratch, 'nowhere'), `The web app folder ${join(scratch, 'nowhere')} does not exist. Name yours with --webapp DIR.`],
    [file, `The web app folder ${file} is not a folder. Name yours with --webapp DIR.`],
    [noEntry, `The web app folder ${noEntry} has no index.html, the entry page, which answers every path that names no file: ${readme}`],
    [noSplash, `The web app folder ${noSplash} has no splash/splash.html, the page the app starts with: ${readme}`],
  ];
  for (const [webapp, message] of cases) {
    const dataDir = join(scratch, 'data');
    // Any executable passes the browser check, which comes first.
    const command = parseCommandLine(['--chromium', process.execPath, '--upstream', 'https://shop.example', '--data-dir', dataDir, '--webapp', webapp], {}, scratch);
    assert.equal(command.kind, 'run');
    await assert.rejects(startDesktopApp({ ...command.options, upstream: command.options.upstream! }), { name: 'WebappFolderError', message }, webapp);
  }
});
