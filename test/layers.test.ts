import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  circleEdges,
  circles,
  circleThrough,
  edgeName,
  importGraph,
  importsOf,
  reachable,
  sourceFiles,
  type ImportEdge,
} from './support/import-graph.js';

const ROOT = join(import.meta.dirname, '..');

/**
 * The layers of src/, lowest first: a file may import files of its own layer and of the layers below it.
 * src/errors.ts, src/ports.ts (the holder of the installed platform), src/settings.ts (the built-in settings),
 * src/wired.ts (the instance behind a static face) and src/identity/ (who the app is: name, id, version, scheme) belong with storage and platform at the bottom.
 */
const LAYERS: readonly (readonly string[])[] = [
  ['src/errors.ts', 'src/ports.ts', 'src/settings.ts', 'src/wired.ts', 'src/identity/', 'src/storage/', 'src/platform/'],
  ['src/server/'],
  ['src/services/'],
  ['src/bridge/'],
  ['src/app/'],
  // Making a shop folder and packaging a shop: the command line of the desktop calls them.
  ['src/scaffold/', 'src/packaging/'],
  ['src/desktop/'],
];

/**
 * Imports that run from a lower layer to a higher one today. Each is tolerated until it is removed; the check
 * fails on any import not listed here and on any listed import that is gone, so the list can only shrink.
 */
const KNOWN_UPWARD: readonly string[] = [];

/**
 * Imports that lie on a circle today: the ends of each reach one another. Tolerated, and ratcheted, like the
 * list above. There are none left; the list stays so that a new one is seen and named.
 */
const KNOWN_CIRCLE: readonly string[] = [];

/** Imports of files outside src/ by the app's own code today, ratcheted like the lists above. */
const KNOWN_OUTSIDE: readonly string[] = [
  // The command line starts the example shop when no upstream is given and hands its origin to the app.
  'src/desktop/cli.ts -> examples/shop/shop.ts',
];

/** The layer's number of `file`, or -1 for a file outside every layer. */
function layerOf(file: string, layers: readonly (readonly string[])[] = LAYERS): number {
  return layers.findIndex((prefixes) => prefixes.some((prefix) => (prefix.endsWith('/') ? file.startsWith(prefix) : file === prefix)));
}

/**
 * Compares what was found with the known list; the message names what is new and what is gone, with `explain`
 * adding detail to each new entry and `footer` closing the message.
 */
function ratchet(
  what: string,
  found: readonly string[],
  known: readonly string[],
  explain: (entry: string) => string = () => '',
  footer?: string,
): void {
  const added = [...new Set(found)].filter((entry) => !known.includes(entry)).sort();
  const gone = known.filter((entry) => !found.includes(entry));
  const lines: string[] = [];
  if (added.length > 0) {
    lines.push(`New ${what}: change the code so that the import is not needed.`);
    for (const entry of added) lines.push(`  ${entry}${explain(entry)}`);
  }
  if (gone.length > 0) {
    lines.push(`Known ${what} that no longer exist: delete them from the list in test/layers.test.ts so they cannot come back.`);
    for (const entry of gone) lines.push(`  ${entry}`);
  }
  if (lines.length === 0) return;
  if (footer !== undefined) lines.push(footer);
  assert.fail(lines.join('\n'));
}

/** Each circle of `edges`, with one round trip through it, as lines of text. */
function describeCircles(edges: readonly ImportEdge[]): string {
  return circles(edges)
    .map((group) => {
      const first = edges.find((edge) => edge.from === group[0] && group.includes(edge.to))!;
      return `  ${group.length} files: ${group.join(', ')}\n    for example ${circleThrough(edges, first.from, first.to)}`;
    })
    .join('\n');
}

const files = sourceFiles(ROOT, 'src');
const edges = importGraph(ROOT, files);

describe('the layers of src/', () => {
  test('every file of src/ belongs to a layer', () => {
    assert.ok(files.length > 50, `only ${files.length} files were found under src/`);
    assert.deepEqual(
      files.filter((file) => layerOf(file) === -1),
      [],
      'add the new folder to LAYERS in test/layers.test.ts, at the level it belongs to',
    );
  });

  test('no import runs from a lower layer to a higher one beyond the known ones', () => {
    const upward = edges.filter((edge) => layerOf(edge.to) > layerOf(edge.from)).map(edgeName);
    ratchet('imports from a lower layer to a higher one', upward, KNOWN_UPWARD);
  });

  test('no import closes a circle between files beyond the known ones', () => {
    const found = circleEdges(edges);
    const explain = (entry: string): string => {
      const edge = found.find((candidate) => edgeName(candidate) === entry)!;
      return `\n    closes ${circleThrough(edges, edge.from, edge.to)}`;
    };
    ratchet('imports on a circle', found.map(edgeName), KNOWN_CIRCLE, explain, `The circles of src/ now:\n${describeCircles(edges)}`);
  });

  test('no file of src/ imports a file outside src/ beyond the known ones', () => {
    const outside = edges.filter((edge) => layerOf(edge.to) === -1).map(edgeName);
    ratchet('imports of files outside src/', outside, KNOWN_OUTSIDE);
  });

  test('src/platform/ holds types only: every import of it is type-only, and its files import nothing but types', () => {
    const everyFile = [...sourceFiles(ROOT, 'src', { tests: true }), ...sourceFiles(ROOT, 'test', { tests: true })];
    const ofPlatform = everyFile
      .flatMap((file) => importsOf(ROOT, file))
      .filter((edge) => edge.to.startsWith('src/platform/') && !edge.typeOnly)
      .map(edgeName);
    assert.deepEqual(ofPlatform, [], 'write these as "import type"; a value the ports need lives in src/errors.ts or the module that owns it');
    const platformFiles = everyFile.filter((file) => file.startsWith('src/platform/'));
    assert.ok(platformFiles.length >= 10, `only ${platformFiles.length} files were found under src/platform/`);
    const fromPlatform = platformFiles
      .flatMap((file) => importsOf(ROOT, file, { packages: true }))
      .filter((edge) => !edge.typeOnly)
      .map(edgeName);
    assert.deepEqual(fromPlatform, [], 'a port file holds interfaces and types, so it imports types alone');
  });

  test("the core's tests reach no file of the desktop implementation, directly or through test helpers", () => {
    const desktop = layerOf('src/desktop/');
    const coreTests = sourceFiles(ROOT, 'src', { tests: true }).filter(
      (file) => file.endsWith('.test.ts') && layerOf(file) !== -1 && layerOf(file) < desktop,
    );
    assert.ok(coreTests.length > 10, `only ${coreTests.length} core tests were found`);
    const cache = new Map<string, ImportEdge[]>();
    const reaching = coreTests.flatMap((test) =>
      [...reachable(ROOT, test, cache)].filter((file) => layerOf(file) === desktop).map((file) => `${test} reaches ${file}`),
    );
    assert.deepEqual(reaching, [], 'give the test a fake from test/fakes, or move it to test/ if it is about the desktop');
  });
});

describe('the import graph reader', () => {
  const fixture = mkdtempSync(join(tmpdir(), 'orvessa-layers-'));
  after(() => rmSync(fixture, { recursive: true, force: true }));
  const write = (files: Record<string, string>): void => {
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(dirname(join(fixture, name)), { recursive: true });
      writeFileSync(join(fixture, name), text);
    }
  };
  write({
    'src/low/a.ts': [
      "import { b } from './b.js';",
      "import type { T } from '../high/h.js';",
      "export { c } from './c.js';",
      "export type { U } from './u.js';",
      "import 'node:fs';",
      "import { x } from 'some-package';",
      "const later = () => import('../../examples/e.js');",
      "let value: import('./d.js').D;",
      '',
    ].join('\n'),
    'src/low/b.ts': "import { a } from './a.js';\n",
    'src/low/c.ts': 'export const c = 1;\n',
    'src/low/u.ts': 'export type U = 1;\n',
    'src/low/d.ts': "import { d } from './d.js';\nexport type D = 1;\n",
    'src/high/h.ts': "import { c } from '../low/c.js';\nexport type T = 1;\n",
    'examples/e.ts': 'export {};\n',
  });
  const fixtureEdges = importGraph(fixture, sourceFiles(fixture, 'src'));

  test('finds imports, re-exports, type imports, import() calls and import() types, and leaves packages out', () => {
    const seen = importsOf(fixture, 'src/low/a.ts').map((edge) => [edge.to, edge.typeOnly, edge.dynamic]);
    assert.deepEqual(seen, [
      ['src/low/b.ts', false, false],
      ['src/high/h.ts', true, false],
      ['src/low/c.ts', false, false],
      ['src/low/u.ts', true, false],
      ['examples/e.ts', false, true],
      ['src/low/d.ts', true, false],
    ]);
  });

  test('names the packages a file imports when asked, type-only or not', () => {
    const packages = importsOf(fixture, 'src/low/a.ts', { packages: true })
      .filter((edge) => !edge.to.startsWith('src/') && !edge.to.startsWith('examples/'))
      .map((edge) => [edge.to, edge.typeOnly]);
    assert.deepEqual(packages, [
      ['node:fs', false],
      ['some-package', false],
    ]);
  });

  test('tells circles, the edges on them, and a round trip through each, including a file importing itself', () => {
    assert.deepEqual(circles(fixtureEdges), [['src/low/a.ts', 'src/low/b.ts'], ['src/low/d.ts']]);
    assert.deepEqual(circleEdges(fixtureEdges).map(edgeName), [
      'src/low/a.ts -> src/low/b.ts',
      'src/low/b.ts -> src/low/a.ts',
      'src/low/d.ts -> src/low/d.ts',
    ]);
    assert.equal(circleThrough(fixtureEdges, 'src/low/b.ts', 'src/low/a.ts'), 'src/low/b.ts -> src/low/a.ts -> src/low/b.ts');
    assert.equal(circleThrough(fixtureEdges, 'src/low/a.ts', 'src/low/c.ts'), undefined);
  });

  test('a ratchet fails on a new entry and on a known entry that is gone, naming both', () => {
    const layers = [['src/low/'], ['src/high/']];
    const upward = fixtureEdges.filter((edge) => layerOf(edge.to, layers) > layerOf(edge.from, layers)).map(edgeName);
    assert.deepEqual(upward, ['src/low/a.ts -> src/high/h.ts']);
    assert.doesNotThrow(() => ratchet('upward imports', upward, ['src/low/a.ts -> src/high/h.ts']));
    assert.throws(() => ratchet('upward imports', upward, []), {
      message: /^New upward imports: .*\n {2}src\/low\/a\.ts -> src\/high\/h\.ts$/,
    });
    assert.throws(() => ratchet('upward imports', upward, ['src/low/a.ts -> src/high/h.ts', 'src/low/b.ts -> src/high/h.ts']), {
      message: /^Known upward imports that no longer exist: .*\n {2}src\/low\/b\.ts -> src\/high\/h\.ts$/,
    });
  });
});
