import { cp, mkdir, readFile, realpath, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import type { BundledLibrary } from './debian-texts.js';
import { PackagingError } from '../errors.js';
import { isHiddenPath } from '../server/files/asset-names.js';
import { runTool } from './tools.js';

interface PackageJson {
  readonly name?: string;
  readonly version?: string;
  readonly license?: string;
  readonly dependencies?: Record<string, string>;
  readonly optionalDependencies?: Record<string, string>;
}

async function readPackageJson(dir: string): Promise<PackageJson> {
  return JSON.parse(await readFile(join(dir, 'package.json'), 'utf8')) as PackageJson;
}

/**
 * Whether a file of a library belongs in the package: the app runs JavaScript alone, so the shell and PowerShell
 * scripts some libraries carry (browser installers, for one) and their command links stay out.
 */
function runsInTheApp(path: string): boolean {
  return !path.includes(`${sep}node_modules${sep}.bin`) && !/\.(sh|ps1|cmd|bat)$/i.test(path);
}

const isFolder = (path: string): Promise<boolean> => stat(path).then((info) => info.isDirectory(), () => false);

/** The folder of package `name` as Node.js finds it from `from`: in node_modules of `from` or of a folder above. */
async function findPackage(name: string, from: string): Promise<string | undefined> {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (await isFolder(candidate)) return candidate;
    if (dirname(dir) === dir) return undefined;
  }
}

/**
 * Copies the tool's production dependencies, and theirs, into `target/node_modules`, each where Node.js will find
 * it from the copied tool: a package nested in another's node_modules stays nested there. Yields what was copied.
 */
export async function copyProductionDependencies(toolRoot: string, target: string): Promise<BundledLibrary[]> {
  const copied = new Map<string, string>(); // source folder → target folder
  const libraries: BundledLibrary[] = [];
  const visit = async (from: string, fromTarget: string, dependencies: Record<string, string>, optional: boolean): Promise<void> => {
    for (const name of Object.keys(dependencies)) {
      const source = await findPackage(name, from);
      if (source === undefined) {
        if (optional) continue;
        throw new PackagingError(`The library ${name} that the app needs is not installed beside it: run "npm install" in ${toolRoot}`);
      }
      if (copied.has(source)) continue;
      // Found above the package that needs it: it sits at the top of the app's node_modules.
      const nested = source.startsWith(`${from}${sep}node_modules${sep}`) && from !== toolRoot;
      const destination = nested ? join(fromTarget, relative(from, source)) : join(target, 'node_modules', name);
      copied.set(source, destination);
      await mkdir(dirname(destination), { recursive: true });
      await cp(source, destination, { recursive: true, dereference: true, filter: runsInTheApp });
      const manifest = await readPackageJson(source);
      libraries.push({ name, version: manifest.version ?? '?', license: manifest.license ?? 'see its folder' });
      await visit(source, destination, manifest.dependencies ?? {}, false);
      await visit(source, destination, manifest.optionalDependencies ?? {}, true);
    }
  };
  const tool = await readPackageJson(toolRoot);
  await visit(toolRoot, target, tool.dependencies ?? {}, false);
  return libraries.sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * Puts the compiled app into `target/dist`: the JavaScript an npm package of the tool ships, or, in a checkout of
 * its sources, compiled from them now.
 */
export async function copyCompiledApp(toolRoot: string, target: string): Promise<void> {
  const sources = join(toolRoot, 'tsconfig.build.json');
  if (await stat(sources).then(() => true, () => false)) {
    // The build script, not tsc alone: it also puts in the JavaScript files that the app reads as text.
    const build = join(toolRoot, 'scripts', 'build.mjs');
    await runTool(process.execPath, [build, '--out-dir', join(target, 'dist')], 'node-typescript', { cwd: toolRoot });
    return;
  }
  const compiled = join(toolRoot, 'dist');
  if (!(await isFolder(join(compiled, 'src')))) throw new PackagingError(`The compiled app is missing from ${compiled}: reinstall the orvessa package`);
  await cp(compiled, join(target, 'dist'), { recursive: true });
}

/**
 * The shop's web app folder as the app serves it: hidden files (".env", ".git/") and what a link leads to outside
 * the folder are no assets, and would otherwise be handed to everyone who installs the package, the links' files
 * then served as the folder's own.
 */
export async function copyWebapp(webappDir: string, target: string): Promise<void> {
  const real = await realpath(webappDir);
  const served = async (source: string): Promise<boolean> => {
    const path = relative(webappDir, source);
    if (path === '') return true;
    if (isHiddenPath(path)) return false;
    const resolved = await realpath(source).catch(() => undefined);
    return resolved !== undefined && resolved.startsWith(real + sep);
  };
  await cp(webappDir, join(target, 'webapp'), { recursive: true, dereference: true, filter: served });
}

/** The package.json the installed app needs: its JavaScript is made of ES modules, and it says its version. */
export async function writeProgramManifest(target: string, id: string, version: string): Promise<void> {
  await writeFile(join(target, 'package.json'), `${JSON.stringify({ name: id, version, private: true, type: 'module' }, null, 2)}\n`);
}
