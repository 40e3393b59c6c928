import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import ts from 'typescript';

/** One import of one file by another, both named by their path from the project root with "/" separators. */
export interface ImportEdge {
  readonly from: string;
  readonly to: string;
  /** `import type`, `export type ... from` or an `import('...')` type: nothing of it runs. */
  readonly typeOnly: boolean;
  /** An `import()` call: the module is loaded when the call runs, not when the importer loads. */
  readonly dynamic: boolean;
}

/** "a -> b", the way the known-violation lists name an edge. */
export function edgeName(edge: { readonly from: string; readonly to: string }): string {
  return `${edge.from} -> ${edge.to}`;
}

/** The TypeScript files under `dir` (a path from `root`), test files excluded unless asked for. */
export function sourceFiles(root: string, dir: string, options: { readonly tests?: boolean } = {}): string[] {
  const found: string[] = [];
  const walk = (at: string): void => {
    for (const name of readdirSync(join(root, at)).sort()) {
      const path = `${at}/${name}`;
      if (statSync(join(root, path)).isDirectory()) walk(path);
      else if (name.endsWith('.ts') && !name.endsWith('.d.ts') && (options.tests === true || !name.endsWith('.test.ts'))) {
        found.push(path);
      }
    }
  };
  walk(dir);
  return found;
}

/**
 * The files that `file` imports, by relative specifier. Package imports are left out unless `packages` is set;
 * they then appear with the package specifier as `to` ("node:fs", "undici").
 */
export function importsOf(root: string, file: string, options: { readonly packages?: boolean } = {}): ImportEdge[] {
  const text = readFileSync(join(root, file), 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const edges: ImportEdge[] = [];
  const add = (specifier: ts.Expression | undefined, typeOnly: boolean, dynamic: boolean): void => {
    if (specifier === undefined || !ts.isStringLiteralLike(specifier)) return;
    const relative = specifier.text.startsWith('.');
    if (!relative && options.packages !== true) return;
    edges.push({ from: file, to: relative ? resolveSpecifier(root, file, specifier.text) : specifier.text, typeOnly, dynamic });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      add(node.moduleSpecifier, node.importClause?.isTypeOnly === true, false);
    } else if (ts.isExportDeclaration(node)) {
      add(node.moduleSpecifier, node.isTypeOnly, false);
    } else if (ts.isImportTypeNode(node)) {
      const argument = node.argument;
      if (ts.isLiteralTypeNode(argument)) add(argument.literal, true, false);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      add(node.arguments[0], false, true);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      add(node.moduleReference.expression, node.isTypeOnly, false);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return edges;
}

/** "./x.js" from "src/a/b.ts" is "src/a/x.ts" when that file exists; other files keep their own name. */
function resolveSpecifier(root: string, file: string, specifier: string): string {
  const base = join(dirname(join(root, file)), specifier);
  const candidates = [base.replace(/\.js$/, '.ts'), base.replace(/\.mjs$/, '.mts'), base, `${base}.ts`, join(base, 'index.ts')];
  const found = candidates.find((path) => existsSync(path) && statSync(path).isFile()) ?? base;
  return relative(root, found).split(sep).join('/');
}

/** Every edge out of `files`. */
export function importGraph(root: string, files: readonly string[]): ImportEdge[] {
  return files.flatMap((file) => importsOf(root, file));
}

/** The groups of files that import one another in a circle (Tarjan's strongly connected components), largest first. */
export function circles(edges: readonly ImportEdge[]): string[][] {
  const next = adjacency(edges);
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let counter = 0;
  const connect = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter++;
    stack.push(node);
    onStack.add(node);
    for (const target of next.get(node) ?? []) {
      if (!index.has(target)) {
        connect(target);
        low.set(node, Math.min(low.get(node)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node)!, index.get(target)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1 || next.get(node)?.has(node) === true) groups.push(group.sort());
  };
  for (const node of [...next.keys()].sort()) if (!index.has(node)) connect(node);
  return groups.sort((a, b) => b.length - a.length || a[0]!.localeCompare(b[0]!));
}

/** The edges that lie on some circle: those whose two ends are in the same group. */
export function circleEdges(edges: readonly ImportEdge[]): ImportEdge[] {
  const groupOf = new Map<string, number>();
  circles(edges).forEach((group, number) => group.forEach((file) => groupOf.set(file, number)));
  return edges.filter((edge) => groupOf.has(edge.from) && groupOf.get(edge.from) === groupOf.get(edge.to));
}

/** A shortest circle through the edge `from -> to`, written "a -> b -> ... -> a", or undefined when there is none. */
export function circleThrough(edges: readonly ImportEdge[], from: string, to: string): string | undefined {
  const next = adjacency(edges);
  const cameFrom = new Map<string, string>([[to, to]]);
  const queue = [to];
  while (queue.length > 0) {
    const node = queue.shift()!;
    if (node === from) {
      const path = [from];
      for (let at = from; at !== to; ) path.unshift((at = cameFrom.get(at)!));
      return [from, ...path].join(' -> ');
    }
    for (const target of next.get(node) ?? []) {
      if (!cameFrom.has(target)) {
        cameFrom.set(target, node);
        queue.push(target);
      }
    }
  }
  return undefined;
}

/** The files reachable from `start` through `importsOf`, `start` included; `cache` keeps what was read for later calls. */
export function reachable(root: string, start: string, cache = new Map<string, ImportEdge[]>()): Set<string> {
  const seen = new Set<string>([start]);
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (!file.endsWith('.ts')) continue;
    let out = cache.get(file);
    if (out === undefined) cache.set(file, (out = importsOf(root, file)));
    for (const { to } of out) {
      if (!seen.has(to) && existsSync(join(root, to))) {
        seen.add(to);
        queue.push(to);
      }
    }
  }
  return seen;
}

function adjacency(edges: readonly ImportEdge[]): Map<string, Set<string>> {
  const next = new Map<string, Set<string>>();
  for (const { from, to } of edges) {
    if (!next.has(from)) next.set(from, new Set());
    if (!next.has(to)) next.set(to, new Set());
    next.get(from)!.add(to);
  }
  return next;
}
