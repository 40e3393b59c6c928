import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { importsOf } from './support/import-graph.js';

const ROOT = join(import.meta.dirname, '..');

/**
 * What a module loads before its own code runs: the files and packages it imports for their values, and theirs
 * in turn. Type imports load nothing, and an `import()` call loads when it runs.
 */
function loadedBefore(start: string): { files: string[]; packages: string[] } {
  const files = new Set<string>([start]);
  const packages = new Set<string>();
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift()!;
    for (const edge of importsOf(ROOT, file, { packages: true })) {
      if (edge.typeOnly || edge.dynamic) continue;
      if (!edge.to.endsWith('.ts')) packages.add(edge.to);
      else if (!files.has(edge.to)) {
        files.add(edge.to);
        queue.push(edge.to);
      }
    }
  }
  return { files: [...files].sort(), packages: [...packages].sort() };
}

/** What the launch of Chromium does not need; the app loads it while Chromium starts. */
const NOT_BEFORE_THE_WINDOW = [
  'src/server/',
  'src/bridge/',
  'src/services/',
  'src/storage/',
  'src/app/main.ts',
  'src/app/home.ts',
  'src/desktop/browser/web-view.ts',
  'src/desktop/platform.ts',
];

describe('what the app loads before Chromium starts', () => {
  for (const start of ['src/desktop/cli.ts', 'src/desktop/app.ts']) {
    test(`${start} loads the launch's own modules only: no server, bridge, services, entry point or web view, nor any package but the automation library`, () => {
      const { files, packages } = loadedBefore(start);
      assert.ok(files.includes('src/desktop/browser/chromium.ts'), `${start} does not load the launch at all: ${files.join(', ')}`);
      assert.deepEqual(
        files.filter((file) => NOT_BEFORE_THE_WINDOW.some((prefix) => file.startsWith(prefix))),
        [],
        'import these with import() where the app needs them, so that they load while Chromium starts',
      );
      assert.deepEqual(packages.filter((name) => !name.startsWith('node:')), ['playwright-core']);
    });
  }
});
