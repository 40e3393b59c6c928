import assert from 'node:assert/strict';
import { linkSync, mkdirSync, mkdtempSync, realpathSync, renameSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { AssetContents } from '../../platform/assets.js';
import { untilChanged } from '../../../test/support/wait.js';
import { FolderAssetBundle, type FolderAssetBundleOptions } from './asset-folder.js';

let root: string;
let webapp: string;
const bundles: FolderAssetBundle[] = [];

function write(path: string, content: string | Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

/** Replaces `path` in one step, the way editors save and deployments swap links. */
function replaceWithLink(target: string, path: string): void {
  symlinkSync(target, `${path}.new`);
  renameSync(`${path}.new`, path);
}

function bundle(folder = webapp, options: FolderAssetBundleOptions = {}): FolderAssetBundle {
  const made = new FolderAssetBundle(folder, options);
  bundles.push(made);
  return made;
}

async function bytesOf(contents: AssetContents): Promise<Buffer> {
  return contents instanceof Uint8Array ? Buffer.from(contents) : buffer(contents.stream);
}

/** The asset's text, or the code of the failure to open it. */
async function read(assets: FolderAssetBundle, key: string): Promise<string> {
  try {
    return (await bytesOf(await assets.open(key))).toString();
  } catch (error) {
    return `failed: ${(error as NodeJS.ErrnoException).code ?? String(error)}`;
  }
}


function untilRead(assets: FolderAssetBundle, key: string, expected: string): Promise<void> {
  return untilChanged(assets, `${key} to read ${JSON.stringify(expected)}`, async () => (await read(assets, key)) === expected);
}

beforeEach(() => {
  root = realpathSync(mkdtempSync(join(tmpdir(), 'orvessa-asset-folder-')));
  webapp = join(root, 'webapp');
  write(join(webapp, 'index.html'), 'entry');
  write(join(webapp, 'assets', 'app.js'), 'app v1');
  write(join(root, 'secret.txt'), 'SECRET');
  write(join(root, 'outside', 'app.js'), 'SECRET');
});

afterEach(() => {
  for (const made of bundles.splice(0)) made.close();
  rmSync(root, { recursive: true, force: true });
});

describe('which files the folder bundle holds in memory', () => {
  it('holds small files up to the total bound, reads larger ones whole and streams the largest, each byte for byte', async () => {
    const big = Buffer.alloc(300 * 1024, 7);
    const mid = Buffer.alloc(5000, 3);
    write(join(webapp, 'one.txt'), 'a'.repeat(1000));
    write(join(webapp, 'two.txt'), 'b'.repeat(1000));
    write(join(webapp, 'three.txt'), 'c'.repeat(1000));
    write(join(webapp, 'mid.bin'), mid);
    write(join(webapp, 'big.bin'), big);
    const assets = bundle(webapp, { heldFileLimit: 1024, heldTotalLimit: 2500 });

    const cases: ReadonlyArray<readonly [key: string, bytes: Buffer, held: boolean, streamed: boolean]> = [
      ['webapp/one.txt', Buffer.from('a'.repeat(1000)), true, false],
      ['webapp/two.txt', Buffer.from('b'.repeat(1000)), true, false],
      ['webapp/three.txt', Buffer.from('c'.repeat(1000)), false, false], // beyond the total bound
      ['webapp/mid.bin', mid, false, false], // beyond the per-file bound, small enough to read whole
      ['webapp/big.bin', big, false, true],
    ];
    for (const [key, bytes, held, streamed] of cases) {
      const contents = await assets.open(key);
      assert.equal(!(contents instanceof Uint8Array), streamed, `${key} streamed`);
      assert.ok((await bytesOf(contents)).equals(bytes), `${key} bytes`);
      assert.equal(assets.isHeld(key), held, `${key} held`);
      // What `held` gives, at once and with no read, is the held copy that `open` answers with.
      assert.equal(assets.held(key), held ? await assets.open(key) : undefined, `${key} given at once`);
    }
    // A held file is answered from memory: the same bytes again, with no read in between.
    assert.equal(await assets.open('webapp/one.txt'), await assets.open('webapp/one.txt'));
  });

  it('gives load callers a copy of a held file, so changing it does not change later answers', async () => {
    const assets = bundle();
    await assets.open('webapp/assets/app.js');
    assert.ok(assets.isHeld('webapp/assets/app.js'));
    const copy = await assets.load('webapp/assets/app.js');
    copy.fill(0);
    assert.equal(await read(assets, 'webapp/assets/app.js'), 'app v1');
  });

  it('does not hold a file reached through a symbolic link or one with a second hard link, but serves both', async () => {
    symlinkSync('assets/app.js', join(webapp, 'link.js'));
    mkdirSync(join(webapp, 'linked'));
    symlinkSync('../assets', join(webapp, 'linked', 'dir'));
    write(join(root, 'elsewhere.txt'), 'hard linked');
    linkSync(join(root, 'elsewhere.txt'), join(webapp, 'hard.txt'));
    const assets = bundle();
    for (const [key, text] of [
      ['webapp/link.js', 'app v1'],
      ['webapp/linked/dir/app.js', 'app v1'],
      ['webapp/hard.txt', 'hard linked'],
    ] as const) {
      assert.equal(await read(assets, key), text);
      assert.equal(assets.isHeld(key), false, key);
    }
  });

  it('holds nothing with a total bound of 0, and nothing after close, while serving every file', async () => {
    const none = bundle(webapp, { heldTotalLimit: 0 });
    assert.equal(await read(none, 'webapp/assets/app.js'), 'app v1');
    assert.equal(none.isHeld('webapp/assets/app.js'), false);

    const closed = bundle();
    await closed.open('webapp/assets/app.js');
    closed.close();
    assert.equal(closed.isHeld('webapp/assets/app.js'), false);
    writeFileSync(join(webapp, 'assets', 'app.js'), 'app v2');
    assert.equal(await read(closed, 'webapp/assets/app.js'), 'app v2');
    assert.equal(closed.isHeld('webapp/assets/app.js'), false);
  });
});

describe('the held copies after the folder changes', () => {
  it('serves the held copy until the change is seen, and the new bytes at once after refresh', async () => {
    const assets = bundle();
    await assets.open('webapp/assets/app.js');
    writeFileSync(join(webapp, 'assets', 'app.js'), 'app v2');
    // No event can have arrived yet: nothing ran between the write and these reads but this code.
    assert.equal(await read(assets, 'webapp/assets/app.js'), 'app v1');
    assets.refresh();
    assert.equal(assets.held('webapp/assets/app.js'), undefined);
    assert.equal(await read(assets, 'webapp/assets/app.js'), 'app v2');
  });

  it('shows an edit, an editor-style replace and a later edit of the same file, once each change is seen', async () => {
    const assets = bundle();
    const file = join(webapp, 'assets', 'app.js');
    assert.equal(await read(assets, 'webapp/assets/app.js'), 'app v1');
    assert.ok(assets.isHeld('webapp/assets/app.js'));
    writeFileSync(file, 'app v2');
    await untilRead(assets, 'webapp/assets/app.js', 'app v2');
    writeFileSync(`${file}.swp`, 'app v3');
    renameSync(`${file}.swp`, file);
    await untilRead(assets, 'webapp/assets/app.js', 'app v3');
    assert.ok(assets.isHeld('webapp/assets/app.js'));
    writeFileSync(file, 'app v4');
    await untilRead(assets, 'webapp/assets/app.js', 'app v4');
  });

  it('holds the files of a directory added later and shows their edits', async () => {
    const assets = bundle();
    assert.equal(await read(assets, 'webapp/assets/app.js'), 'app v1');
    write(join(webapp, 'later', 'deep', 'page.js'), 'page v1');
    await untilChanged(assets, 'the new file to be held', async () => {
      assert.equal(await read(assets, 'webapp/later/deep/page.js'), 'page v1');
      return assets.isHeld('webapp/later/deep/page.js');
    });
    writeFileSync(join(webapp, 'later', 'deep', 'page.js'), 'page v2');
    await untilRead(assets, 'webapp/later/deep/page.js', 'page v2');
  });

  it('shows the edits of a file in a directory that was removed and made again under the same name', async () => {
    const assets = bundle();
    assert.equal(await read(assets, 'webapp/assets/app.js'), 'app v1');
    rmSync(join(webapp, 'assets'), { recursive: true });
    write(join(webapp, 'assets', 'app.js'), 'app v2');
    await untilChanged(assets, 'the file in the new directory to be held', async () => {
      const text = await read(assets, 'webapp/assets/app.js');
      return text === 'app v2' && assets.isHeld('webapp/assets/app.js');
    });
    writeFileSync(join(webapp, 'assets', 'app.js'), 'app v3');
    await untilRead(assets, 'webapp/assets/app.js', 'app v3');
  });

  it('serves the files of a renamed directory, however deep, under the new name only, holds them again and shows their edits', async () => {
    write(join(webapp, 'old', 'a', 'b', 'deep.js'), 'deep v1');
    const assets = bundle();
    assert.equal(await read(assets, 'webapp/old/a/b/deep.js'), 'deep v1');
    assert.ok(assets.isHeld('webapp/old/a/b/deep.js'));
    renameSync(join(webapp, 'old'), join(webapp, 'new'));
    await untilChanged(assets, 'the file under the new name to be held', async () => {
      const text = await read(assets, 'webapp/new/a/b/deep.js');
      return text === 'deep v1' && assets.isHeld('webapp/new/a/b/deep.js');
    });
    assert.equal(await read(assets, 'webapp/old/a/b/deep.js'), 'failed: ENOENT');
    writeFileSync(join(webapp, 'new', 'a', 'b', 'deep.js'), 'deep v2');
    await untilRead(assets, 'webapp/new/a/b/deep.js', 'deep v2');
  });

  it('forgets a removed file, and a file whose directory was removed', async () => {
    write(join(webapp, 'gone', 'page.js'), 'page');
    const assets = bundle();
    assert.equal(await read(assets, 'webapp/assets/app.js'), 'app v1');
    assert.equal(await read(assets, 'webapp/gone/page.js'), 'page');
    unlinkSync(join(webapp, 'assets', 'app.js'));
    await untilRead(assets, 'webapp/assets/app.js', 'failed: ENOENT');
    rmSync(join(webapp, 'gone'), { recursive: true });
    await untilRead(assets, 'webapp/gone/page.js', 'failed: ENOENT');
  });

  it('refuses a held file once it is replaced by a symbolic link out of the folder', async () => {
    const assets = bundle();
    assert.equal(await read(assets, 'webapp/assets/app.js'), 'app v1');
    assert.ok(assets.isHeld('webapp/assets/app.js'));
    replaceWithLink(join(root, 'secret.txt'), join(webapp, 'assets', 'app.js'));
    await untilRead(assets, 'webapp/assets/app.js', 'failed: ENOENT');
    assert.equal(assets.isHeld('webapp/assets/app.js'), false);
  });

  it('refuses a held file once its directory is replaced by a symbolic link out of the folder', async () => {
    const assets = bundle();
    assert.equal(await read(assets, 'webapp/assets/app.js'), 'app v1');
    renameSync(join(webapp, 'assets'), join(root, 'old-assets'));
    symlinkSync(join(root, 'outside'), join(webapp, 'assets'));
    await untilRead(assets, 'webapp/assets/app.js', 'failed: ENOENT');
  });

  it('follows the folder, and a folder above it, when either is re-linked to another release', async () => {
    for (const [release, text] of [
      ['one', 'release one'],
      ['two', 'release two'],
      ['three', 'release three'],
    ] as const) {
      write(join(root, 'releases', release, 'webapp', 'assets', 'app.js'), text);
    }
    symlinkSync(join(root, 'releases', 'one', 'webapp'), join(root, 'current'));
    symlinkSync(join(root, 'releases', 'one'), join(root, 'base'));
    const byFolder = bundle(join(root, 'current'));
    const byAncestor = bundle(join(root, 'base', 'webapp'));
    for (const assets of [byFolder, byAncestor]) {
      assert.equal(await read(assets, 'webapp/assets/app.js'), 'release one');
      assert.ok(assets.isHeld('webapp/assets/app.js'));
    }
    replaceWithLink(join(root, 'releases', 'two', 'webapp'), join(root, 'current'));
    replaceWithLink(join(root, 'releases', 'three'), join(root, 'base'));
    await untilRead(byFolder, 'webapp/assets/app.js', 'release two');
    await untilRead(byAncestor, 'webapp/assets/app.js', 'release three');
    // The old release changing no longer matters to either.
    writeFileSync(join(root, 'releases', 'one', 'webapp', 'assets', 'app.js'), 'stale');
    assert.equal(await read(byFolder, 'webapp/assets/app.js'), 'release two');
    assert.equal(await read(byAncestor, 'webapp/assets/app.js'), 'release three');
  });

  it('tells each change to its listeners until they are disposed of, past a listener that throws', async () => {
    const assets = bundle();
    await assets.open('webapp/assets/app.js');
    let told = 0;
    const offThrowing = assets.onChange(() => {
      throw new Error('a listener that fails');
    });
    const offCounting = assets.onChange(() => told++);
    writeFileSync(join(webapp, 'assets', 'app.js'), 'app v2');
    await untilRead(assets, 'webapp/assets/app.js', 'app v2');
    assert.ok(told >= 1);
    offThrowing();
    offCounting();
    const before = told;
    writeFileSync(join(webapp, 'assets', 'app.js'), 'app v3');
    await untilRead(assets, 'webapp/assets/app.js', 'app v3');
    assert.equal(told, before);
  });
});

describe('hidden files and folders', () => {
  it('are missing like any absent file, through every way of asking, except the root\'s ".well-known" folder', async () => {
    for (const name of ['.git/config', '.env', '.hidden.js', 'shop/.secret/keys.json', 'shop/.well-known/x.json', '.well-known/.draft.json']) {
      write(join(webapp, name), 'SECRET');
    }
    write(join(webapp, '.well-known', 'assetlinks.json'), '[]');
    const assets = bundle();
    const hidden = ['webapp/.git/config', 'webapp/.env', 'webapp/.hidden.js', 'webapp/shop/.secret/keys.json', 'webapp/shop/.well-known/x.json', 'webapp/.well-known/.draft.json'];
    for (const key of hidden) {
      await assert.rejects(assets.load(key), { code: 'ENOENT', message: `No asset ${key}` }, `load ${key}`);
      await assert.rejects(assets.open(key), { code: 'ENOENT' }, `open ${key}`);
      await assert.rejects(assets.openRange(key, { start: 0, end: 0, size: 6 }), { code: 'ENOENT' }, `openRange ${key}`);
      assert.equal(assets.held(key), undefined, `held ${key}`);
    }
    assert.equal(await read(assets, 'webapp/.well-known/assetlinks.json'), '[]');
    assert.ok(assets.isHeld('webapp/.well-known/assetlinks.json'));
  });
});
