import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { transpileTree } from './support/transpile.js';

const KILLS = 200;
const PARALLEL = 8;
/** Makes every write long enough that a torn one would show. */
const PAD = 'p'.repeat(256 * 1024);

let work: string;
let child: string;

before(() => {
  work = mkdtempSync(join(tmpdir(), 'orvessa-crash-'));
  const [platform, dataDir, context] = transpileTree(['src/ports.ts', 'src/storage/data-dir.ts', 'src/storage/context-store.ts'], join(work, 'js'));
  child = join(work, 'js', 'writer.mjs');
  // The writer rewrites the context file for ever, the way binds do: some writes waited for, some overlapping.
  // Each value is printed before its write starts; pipes are synchronous, so the parent sees every one.
  writeFileSync(
    child,
    `import { Platform } from ${JSON.stringify(pathToFileURL(platform!).href)};
import { createDataDir } from ${JSON.stringify(pathToFileURL(dataDir!).href)};
import { createContextStore } from ${JSON.stringify(pathToFileURL(context!).href)};
const root = process.argv[2];
Platform.install({ documents: { documentsFolderName: 'documents', documentsDirectory: async () => root + '/documents' } });
const files = createDataDir();
await files.init();
const store = createContextStore({ dataDir: files });
await store.init();
for (let port = 1; ; port += 2) {
  process.stdout.write(port + '\\n' + (port + 1) + '\\n');
  store.set(port).catch(() => undefined);
  await store.set(port + 1);
}
`,
  );
});

after(() => rmSync(work, { recursive: true, force: true }));

interface Outcome {
  readonly text: string;
  readonly before: number;
  readonly written: Set<number>;
}

/**
 * Starts a writer on `dir`, kills it with SIGKILL at a random moment once it has completed a write of its own, and
 * yields the file and what it wrote. The writer prints a pair only after the write of the pair before completed:
 * the second pair is the sign, however slowly a busy machine runs the writer.
 */
function crashOnce(dir: string): Promise<Outcome> {
  // The value already in the file counts as written: the kill may come before the first new write completes.
  const before = (JSON.parse(readFileSync(join(dir, 'context'), 'utf8')) as { port: number }).port;
  return new Promise((resolve, reject) => {
    const writer = spawn(process.execPath, [child, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    let printed = '';
    let timer: NodeJS.Timeout | undefined;
    writer.stdout.setEncoding('utf8');
    writer.stdout.on('data', (chunk: string) => {
      printed += chunk;
      if (printed.split('\n').length > 4) timer ??= setTimeout(() => writer.kill('SIGKILL'), Math.random() * 60);
    });
    writer.on('error', reject);
    writer.on('close', (_code, signal) => {
      clearTimeout(timer);
      if (signal !== 'SIGKILL') {
        reject(new Error(`The writer ended by itself (signal ${String(signal)})`));
        return;
      }
      const written = new Set([before, ...printed.split('\n').filter(Boolean).map(Number)]);
      resolve({ text: readFileSync(join(dir, 'context'), 'utf8'), before, written });
    });
  });
}

test('a context file rewritten in a loop and killed at random moments always holds one whole written object', async () => {
  const outcomes: Outcome[] = [];
  await Promise.all(
    Array.from({ length: PARALLEL }, async (_, lane) => {
      const dir = join(work, `lane-${lane}`);
      mkdirSync(dir);
      // The members the app does not write must survive every rewrite too.
      writeFileSync(join(dir, 'context'), JSON.stringify({ pad: PAD, port: 0 }));
      for (let i = lane; i < KILLS; i += PARALLEL) outcomes.push(await crashOnce(dir));
      // Each start removes what the kill before left: only the last kill's temporary file may remain.
      const leftovers = readdirSync(dir).filter((name) => name !== 'context');
      assert.ok(leftovers.length <= 1, `lane ${lane} kept the leftovers of earlier kills: ${leftovers.join(', ')}`);
    }),
  );
  assert.equal(outcomes.length, KILLS);
  let midLoop = 0;
  for (const { text, before, written } of outcomes) {
    let value: unknown;
    assert.doesNotThrow(() => (value = JSON.parse(text)), `not JSON after a kill: ${text.slice(0, 80)}…(${text.length} chars)`);
    assert.ok(typeof value === 'object' && value !== null && !Array.isArray(value), `not an object: ${text.slice(0, 80)}`);
    const { pad, port } = value as { pad?: unknown; port?: unknown };
    assert.equal(pad, PAD);
    assert.ok(typeof port === 'number' && written.has(port), `port ${String(port)} was never written`);
    if (port !== before) midLoop++;
  }
  // Most kills must land while writes are going on, or the test proves nothing.
  assert.ok(midLoop > KILLS / 2, `only ${midLoop} of ${KILLS} kills came after a completed new write`);
});
