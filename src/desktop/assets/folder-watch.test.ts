import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { spyOnDirectories, type DirectorySpy } from '../../../test/support/directory-spy.js';
import { within } from '../../../test/support/wait.js';
import { FolderWatch } from './folder-watch.js';

const WIDE = 200;

let folder: string;
let spy: DirectorySpy | undefined;
let watcher: FolderWatch | undefined;

beforeEach(() => {
  folder = join(realpathSync(mkdtempSync(join(tmpdir(), 'orvessa-folder-watch-'))), 'webapp');
  for (let i = 0; i < WIDE; i++) mkdirSync(join(folder, 'many', `d${i}`), { recursive: true });
  writeFileSync(join(folder, 'many', 'd7', 'a.txt'), 'renamed back and forth');
  mkdirSync(join(folder, 'moved', 'x', 'y'), { recursive: true });
  writeFileSync(join(folder, 'moved', 'x', 'y', 'page.js'), 'page');
});

afterEach(() => {
  watcher?.close();
  spy?.restore();
  rmSync(join(folder, '..'), { recursive: true, force: true });
});

/** A watch of the folder, and a wait for the moment it has settled after the event for `marker`. */
function watchWithMarkers(): { watch: FolderWatch; settledAfter: (marker: string) => Promise<void> } {
  let awaited: { marker: string; seen: boolean; done: () => void } | undefined;
  const watch = new FolderWatch(folder, {
    event: (name) => {
      if (awaited !== undefined && name === awaited.marker) awaited.seen = true;
    },
    settled: () => {
      if (awaited?.seen) awaited.done();
    },
  });
  const settledAfter = (marker: string): Promise<void> =>
    within(new Promise<void>((done) => (awaited = { marker, seen: false, done })), `the watch to settle after ${marker}`);
  return { watch, settledAfter };
}

const inside = (...names: string[]): string => join(folder, ...names);

test('a file renamed in a folder of many directories reads and watches none of them again', async () => {
  spy = spyOnDirectories();
  const { watch, settledAfter } = watchWithMarkers();
  watcher = watch;
  // The first look reads and watches every directory once.
  assert.equal(new Set(spy.read).size, WIDE + 5);
  spy.clear();

  // Events of one directory come in order: once the marker's is handled, so are the rename's.
  const settled = settledAfter(join('many', 'd7', 'marker'));
  renameSync(inside('many', 'd7', 'a.txt'), inside('many', 'd7', 'b.txt'));
  writeFileSync(inside('many', 'd7', 'marker'), '');
  await settled;
  assert.deepEqual(spy.read, []);
  assert.deepEqual(spy.watched, []);
});

test('a directory renamed has its whole tree read and watched again under the new name, and nothing else', async () => {
  spy = spyOnDirectories();
  const { watch, settledAfter } = watchWithMarkers();
  watcher = watch;
  spy.clear();

  const settled = settledAfter('marker');
  renameSync(inside('moved'), inside('renamed'));
  writeFileSync(inside('marker'), '');
  await settled;
  const tree = [inside('renamed'), inside('renamed', 'x'), inside('renamed', 'x', 'y')];
  const withoutSeparator = (paths: string[]): string[] => [...new Set(paths.map((path) => (path.endsWith(sep) ? path.slice(0, -1) : path)))].sort();
  assert.deepEqual(withoutSeparator(spy.read), tree);
  assert.deepEqual(withoutSeparator(spy.watched), tree);
  for (const directory of tree) assert.ok(watch.watches(directory), `${directory} is watched`);
  assert.ok(!watch.watches(inside('moved', 'x')), 'the old name is not watched');
  assert.ok(watch.watches(inside('many', 'd0')), 'the directories that stayed are watched');
});
