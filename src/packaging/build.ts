import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { AppSetting } from '../identity/app-setting.js';
import { copyCompiledApp, copyProductionDependencies, copyWebapp, writeProgramManifest } from './app-files.js';
import { createHash } from 'node:crypto';
import { changelogText, controlText, copyrightText, desktopEntryText, fileVersion, launcherText, manualPageText, programFolder } from './debian-texts.js';
import { builtInSettingsText, type ShopSettings } from './built-in-settings.js';
import { installIcons } from './icons.js';
import { PackagingError } from '../errors.js';
import { runTool } from './tools.js';

export interface PackageRequest {
  readonly options: ShopSettings;
  readonly app: AppSetting;
  /** Where the .deb is written. */
  readonly outDir: string;
  /** The folder of the orvessa tool itself: its package.json, its compiled app or sources, its node_modules. */
  readonly toolRoot: string;
  /** The name of the built-in settings file the installed app reads from its program folder. */
  readonly builtInFile: string;
  /** Where notes on the package go (the example shop baked in, for one). */
  readonly log?: (line: string) => void;
  /** The date of the changelog entry (default: SOURCE_DATE_EPOCH, else now). */
  readonly date?: Date;
}

export interface BuiltPackage {
  readonly file: string;
  readonly architecture: string;
}

/**
 * Gives every folder mode 0755 and every file 0644, a script that was executable 0755, so that what is installed is
 * the same for every user and writable by none; folders left empty go. Yields the bytes of the files.
 */
async function normaliseModes(dir: string): Promise<number> {
  let bytes = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      await chmod(path, 0o755);
      bytes += await normaliseModes(path);
      if ((await readdir(path)).length === 0) await rmdir(path);
    } else if (entry.isFile()) {
      const info = await stat(path);
      const script = (info.mode & 0o111) !== 0 && (await readFile(path)).subarray(0, 2).toString('latin1') === '#!';
      await chmod(path, script ? 0o755 : 0o644);
      bytes += info.size;
    } else if (!entry.isSymbolicLink()) {
      throw new PackagingError(`${path} is neither a file nor a folder, which a package cannot hold`);
    }
  }
  return bytes;
}

/** DEBIAN/md5sums: each file's MD5 and its path, as dpkg --verify reads them. */
async function md5sums(root: string): Promise<string> {
  const lines: string[] = [];
  for (const entry of await readdir(root, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    lines.push(`${createHash('md5').update(await readFile(path)).digest('hex')}  ${path.slice(root.length + 1)}`);
  }
  return `${lines.sort((a, b) => a.slice(34).localeCompare(b.slice(34))).join('\n')}\n`;
}

async function holdsNativeCode(dir: string): Promise<boolean> {
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith('.node')) return true;
  }
  return false;
}

function changelogDate(request: PackageRequest): Date {
  if (request.date !== undefined) return request.date;
  const epoch = Number(process.env.SOURCE_DATE_EPOCH);
  return Number.isInteger(epoch) && epoch > 0 ? new Date(epoch * 1000) : new Date();
}

/**
 * Writes the shop's Debian package into `outDir`: the compiled app with its libraries, the web app and the
 * built-in settings under /usr/lib/<id>, the launcher /usr/bin/<id>, the desktop entry, the icons, the copyright
 * file and the changelog. Built with dpkg-deb, every file owned by root, without fakeroot.
 */
export async function buildPackage(request: PackageRequest): Promise<BuiltPackage> {
  const { identity } = request.app;
  const outInfo = await stat(request.outDir).catch(() => undefined);
  if (outInfo === undefined || !outInfo.isDirectory()) throw new PackagingError(`The folder for the package, ${request.outDir}, does not exist`);
  if (request.options.upstream === undefined) {
    request.log?.('no "upstream" is set, so the package runs the example shop on loopback, as orvessa does without one');
  }
  const staging = await mkdtemp(join(tmpdir(), `${identity.id}-package-`));
  try {
    const root = join(staging, 'root');
    const program = join(root, programFolder(identity).slice(1));
    await mkdir(program, { recursive: true });
    await copyCompiledApp(request.toolRoot, program);
    const libraries = await copyProductionDependencies(request.toolRoot, program);
    await copyWebapp(request.options.webappDir, program);
    await writeProgramManifest(program, identity.id, identity.version);
    await writeFile(join(program, request.builtInFile), builtInSettingsText(request.options, request.app));

    await mkdir(join(root, 'usr', 'bin'), { recursive: true });
    await writeFile(join(root, 'usr', 'bin', identity.id), launcherText(identity));
    await mkdir(join(root, 'usr', 'share', 'applications'), { recursive: true });
    await writeFile(join(root, 'usr', 'share', 'applications', `${identity.id}.desktop`), desktopEntryText(identity));
    await installIcons(root, request.app);

    const doc = join(root, 'usr', 'share', 'doc', identity.id);
    await mkdir(doc, { recursive: true });
    const tool = JSON.parse(await readFile(join(request.toolRoot, 'package.json'), 'utf8')) as { name: string; version: string; license?: string };
    const date = changelogDate(request);
    await writeFile(join(doc, 'copyright'), copyrightText(identity, libraries, { name: tool.name, version: tool.version, license: tool.license ?? '' }, date.getUTCFullYear()));
    // A version with a Debian revision is a package of software published elsewhere; one without is the shop's own.
    const changelog = identity.version.includes('-') ? 'changelog.Debian.gz' : 'changelog.gz';
    await writeFile(join(doc, changelog), gzipSync(changelogText(identity, request.app.maintainer, date), { level: 9 }));
    const man = join(root, 'usr', 'share', 'man', 'man1');
    await mkdir(man, { recursive: true });
    await writeFile(join(man, `${identity.id}.1.gz`), gzipSync(manualPageText(identity, date), { level: 9 }));

    const bytes = await normaliseModes(root);
    await chmod(root, 0o755);
    await chmod(join(root, 'usr', 'bin', identity.id), 0o755);
    const architecture = (await holdsNativeCode(program)) ? (await runTool('dpkg', ['--print-architecture'], 'dpkg')).trim() : 'all';
    await mkdir(join(root, 'DEBIAN'));
    await writeFile(join(root, 'DEBIAN', 'md5sums'), await md5sums(root));
    await chmod(join(root, 'DEBIAN', 'md5sums'), 0o644);
    await writeFile(
      join(root, 'DEBIAN', 'control'),
      controlText({ identity, maintainer: request.app.maintainer, architecture, installedSizeKiB: Math.ceil(bytes / 1024) }),
    );
    await chmod(join(root, 'DEBIAN'), 0o755);
    await chmod(join(root, 'DEBIAN', 'control'), 0o644);

    const file = join(request.outDir, `${identity.id}_${fileVersion(identity.version)}_${architecture}.deb`);
    if ((await lstat(file).catch(() => undefined))?.isSymbolicLink() === true) throw new PackagingError(`${file} is a symbolic link: remove it first`);
    await runTool('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', root, file], 'dpkg');
    return { file, architecture };
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}
