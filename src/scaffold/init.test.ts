import assert from 'node:assert/strict';
import { lstat, mkdir, mkdtemp, readFile, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makeShopFolder } from './init.js';

describe('orvessa init --force', () => {
  let root: string;
  let bridge: string;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'orvessa-init-'));
    bridge = join(root, 'bridge-source.js');
    await writeFile(bridge, '// bridge\n');
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  test('a link in the folder is replaced by the file, and what it pointed at is left as it was', async () => {
    const outside = join(root, 'outside.txt');
    await writeFile(outside, 'keep me\n');
    const shop = join(root, 'linked-files');
    await mkdir(join(shop, 'webapp'), { recursive: true });
    for (const name of ['.gitignore', 'icon.svg', 'orvessa.json', 'webapp/index.html', 'webapp/bridge.js']) {
      await symlink(outside, join(shop, name));
    }
    await makeShopFolder(shop, { force: true, bridgeScript: bridge, configFile: 'orvessa.json' });
    assert.equal(await readFile(outside, 'utf8'), 'keep me\n');
    for (const name of ['.gitignore', 'icon.svg', 'orvessa.json', 'webapp/index.html', 'webapp/bridge.js']) {
      assert.ok((await lstat(join(shop, name))).isFile(), `${name} is a file of the folder`);
    }
    assert.equal(await readFile(join(shop, 'webapp/bridge.js'), 'utf8'), '// bridge\n');
  });

  test('a folder of the shop that is a link to another folder is refused, and nothing is written there', async () => {
    const elsewhere = join(root, 'elsewhere');
    await mkdir(elsewhere);
    const shop = join(root, 'linked-folder');
    await mkdir(shop);
    await symlink(elsewhere, join(shop, 'webapp'));
    await assert.rejects(makeShopFolder(shop, { force: true, bridgeScript: bridge, configFile: 'orvessa.json' }), /webapp.*link/);
    assert.equal(await readlink(join(shop, 'webapp')), elsewhere);
    await assert.rejects(lstat(join(elsewhere, 'index.html')), { code: 'ENOENT' });
  });
});
