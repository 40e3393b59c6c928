import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

/**
 * Transpiles `entry` (a path under the repository, such as "src/storage/context.ts") and every module it reaches
 * through relative imports into plain JavaScript under `outDir`, keeping the layout, and yields the entry's
 * output path. A child process then starts with plain `node` in tens of milliseconds instead of the half second
 * that loading the TypeScript loader costs, which matters when hundreds of children are started and killed.
 */
export function transpileTree(entries: readonly string[], outDir: string): string[] {
  const done = new Set<string>();
  const pending = entries.map((entry) => resolve(ROOT, entry));
  while (pending.length > 0) {
    const source = pending.pop()!;
    if (done.has(source)) continue;
    done.add(source);
    const text = readFileSync(source, 'utf8');
    const output = ts.transpileModule(text, {
      compilerOptions: {
        module: ts.ModuleKind.ESNext,
        target: ts.ScriptTarget.ES2022,
        verbatimModuleSyntax: true,
      },
      fileName: source,
    }).outputText;
    const target = join(outDir, relative(ROOT, source)).replace(/\.ts$/, '.js');
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, output);
    // Type-only imports are gone from the output, so only modules that run are followed.
    for (const match of output.matchAll(/(?:from|import)\s*['"](\.{1,2}\/[^'"]+)\.js['"]/g)) {
      pending.push(resolve(dirname(source), `${match[1]!}.ts`));
    }
  }
  return entries.map((entry) => join(outDir, entry).replace(/\.ts$/, '.js'));
}
