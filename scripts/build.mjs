// Compiles the app's TypeScript (src/ and the example shop, without tests) into dist/, which the package runs.
// "--out-dir DIR" compiles into DIR instead.
import { spawnSync } from 'node:child_process';
import { cpSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const at = process.argv.indexOf('--out-dir');
const out = at === -1 ? join(root, 'dist') : resolve(process.argv[at + 1] ?? '');
// A file removed from the sources must not live on in the package.
rmSync(out, { recursive: true, force: true });
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const result = spawnSync(process.execPath, [tsc, '-p', join(root, 'tsconfig.build.json'), '--outDir', out], { stdio: 'inherit' });
if (result.status !== 0) process.exit(result.status ?? 1);
// The JavaScript files of src/ go in as written: the app reads some of them as text and puts them into pages.
for (const entry of readdirSync(join(root, 'src'), { recursive: true, withFileTypes: true })) {
  if (!entry.isFile() || !entry.name.endsWith('.js')) continue;
  const from = join(entry.parentPath, entry.name);
  cpSync(from, join(out, 'src', from.slice(join(root, 'src').length)));
}
