import assert from 'node:assert/strict';
import { chmod, chown, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { prepareDataDir } from '../../src/desktop/cli/data-dir.js';

let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'orvessa-data-dir-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

const mode = async (path: string): Promise<number> => (await stat(path)).mode & 0o777;

describe('preparing the data directory', () => {
  test('creates a missing one and its missing parents private to the user', async () => {
    const told: string[] = [];
    const dir = join(root, 'new', 'nested', 'data');
    await prepareDataDir(dir, (line) => told.push(line));
    assert.equal(await mode(dir), 0o700);
    assert.equal(await mode(join(root, 'new')), 0o700);
    assert.deepEqual(told, []);
  });

  test('makes an existing one of the user\'s that others may enter private, says so once, and leaves its files alone', async () => {
    for (const open of [0o755, 0o750, 0o711, 0o777]) {
      const told: string[] = [];
      const dir = join(root, `open-${open.toString(8)}`);
      await mkdir(dir);
      await chmod(dir, open);
      await writeFile(join(dir, 'context'), '{"port":1}', { mode: 0o644 });
      await prepareDataDir(dir, (line) => told.push(line));
      assert.equal(await mode(dir), 0o700, open.toString(8));
      assert.equal(await mode(join(dir, 'context')), 0o644);
      assert.deepEqual(told, [`the data directory ${dir} was open to other users; it is now private to you (mode 0700)`]);
      const again: string[] = [];
      await prepareDataDir(dir, (line) => again.push(line));
      assert.deepEqual(again, [], 'a private one is left as it is, and nothing is said');
    }
  });

  test('never changes one that belongs to another user, and says so', async (t) => {
    const uid = process.getuid?.();
    let dir: string;
    if (uid === 0) {
      // The root user can give a folder away; any other user finds one of root's in the shared temporary folder.
      dir = join(root, 'someone-else');
      await mkdir(dir);
      await chmod(dir, 0o755);
      await chown(dir, 65534, 65534);
    } else {
      dir = '/tmp';
      const info = await stat(dir).catch(() => undefined);
      if (info === undefined || info.uid === uid) return t.skip('no folder of another user to try');
    }
    const before = await mode(dir);
    const told: string[] = [];
    await prepareDataDir(dir, (line) => told.push(line));
    assert.equal(await mode(dir), before);
    assert.deepEqual(told, [`the data directory ${dir} belongs to another user and is open to others; its permissions are left as they are`]);
  });

  test('refuses a file, or a path through one, saying why and what to do', async () => {
    const file = join(root, 'a-file');
    await writeFile(file, 'not a folder');
    const cases: [string, string][] = [
      [file, 'it is not a folder'],
      [join(file, 'sub'), 'a file that is not a folder is in the way'],
    ];
    for (const [dir, why] of cases) {
      await assert.rejects(prepareDataDir(dir, () => assert.fail('nothing to warn of')), {
        name: 'DataDirError',
        message: `The data directory ${dir} cannot be used: ${why}. Name another with --data-dir DIR.`,
      });
    }
  });
});
