/*
 * Builds a small web app in a temporary folder, runs `copyWebapp` on it and compares the complete
 * list of copied paths, so an extra file fails the test as surely as a lost one. The hooks make
 * `root` beforehand and remove it even when the test fails.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { copyWebapp } from './app-files.js';

let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'orvessa-webapp-copy-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

test('the package holds the web app as the app serves it: no hidden files, nothing a link leads to outside the folder', async () => {
  const webapp = join(root, 'webapp');
  const outside = join(root, 'private');
  await mkdir(join(webapp, '.git'), { recursive: true });
  await mkdir(join(webapp, '.well-known'));
  await mkdir(join(webapp, 'assets', '.cache'), { recursive: true });
  await mkdir(outside);
  await writeFile(join(outside, 'key.pem'), 'secret\n');
  await writeFile(join(webapp, 'index.html'), '<p>shop</p>\n');
  await writeFile(join(webapp, 'assets', 'app.js'), 'app\n');
  await writeFile(join(webapp, 'assets', '.cache', 'x'), 'cache\n');
  await writeFile(join(webapp, '.env'), 'TOKEN=secret\n');
  await writeFile(join(webapp, '.git', 'config'), 'secret\n');
  await writeFile(join(webapp, '.well-known', 'assetlinks.json'), '[]\n');
  // Both links resolve into `private`, a sibling of `webapp`, so the copy must drop the linked
  // file and the linked folder alike.
  await symlink(join(outside, 'key.pem'), join(webapp, 'key.pem'));
  await symlink(outside, join(webapp, 'private'));
  // This target resolves inside `webapp`, so the link is kept and arrives with the content of
  // `assets/app.js`.
  await symlink(join(webapp, 'assets', 'app.js'), join(webapp, 'app.js'));
  const program = join(root, 'program');
  await mkdir(program);
  await copyWebapp(webapp, program);
  // The recursive listing names folders too, in no guaranteed order, hence the sort.
  const copied = (await readdir(join(program, 'webapp'), { recursive: true })).sort();
  assert.deepEqual(copied, ['.well-known', '.well-known/assetlinks.json', 'app.js', 'assets', 'assets/app.js', 'index.html']);
  assert.equal(await readFile(join(program, 'webapp', 'app.js'), 'utf8'), 'app\n');
});
