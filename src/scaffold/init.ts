import { lstat, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { FolderNotEmptyError, ForeignFileError } from '../errors.js';
import { idProblem, schemeProblem } from '../identity/app-setting.js';
import { appInfoText, configText, gitignoreText, iconText, indexText, splashText, type ShopNames } from './shop-files.js';

export interface ShopFolderOptions {
  /** Writes into a folder that holds files, replacing those of the same names. */
  readonly force?: boolean;
  /** The page-side bridge client to copy into the web app. */
  readonly bridgeScript: string;
  /** The config file's name. */
  readonly configFile: string;
}

/** The names a folder suggests: "my-shop" gives "My Shop", "com.example.myshop" and "myshop". */
export function namesFor(dir: string): ShopNames {
  const words = basename(dir).split(/[^A-Za-z0-9]+/).filter((word) => word !== '');
  const name = words.map((word) => word[0]!.toUpperCase() + word.slice(1)).join(' ') || 'My Shop';
  const compact = name.toLowerCase().replace(/[^a-z0-9]/g, '');
  const slug = /^[a-z]/.test(compact) ? compact : `shop${compact}`;
  const names = { name, id: `com.example.${slug}`, scheme: slug };
  // The folder's name reaches file names and the config only through these checks.
  if (idProblem(names.id) !== undefined || schemeProblem(names.scheme) !== undefined) return { name, id: 'com.example.myshop', scheme: 'myshop' };
  return names;
}

/**
 * Makes a shop folder that runs at once: a web app (splash page, entry page, bridge client, a module that asks
 * for "app-info"), a config file with the app setting, an icon, and a .gitignore for the development data.
 * Refuses a folder that holds files, naming them, unless `force`.
 */
export async function makeShopFolder(dir: string, options: ShopFolderOptions): Promise<{ dir: string; files: string[] }> {
  const present = await readdir(dir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  if (present.length > 0 && options.force !== true) {
    const shown = present.sort().slice(0, 8).join(', ') + (present.length > 8 ? `, and ${present.length - 8} more` : '');
    throw new FolderNotEmptyError(`The folder ${dir} is not empty (it holds ${shown}): name a new folder, or add --force to write the shop's files into it`);
  }
  const names = namesFor(dir);
  const files: [string, string][] = [
    [options.configFile, configText(names)],
    ['.gitignore', gitignoreText()],
    ['icon.svg', iconText()],
    ['webapp/splash/splash.html', splashText(names)],
    ['webapp/index.html', indexText(names)],
    ['webapp/app-info.js', appInfoText()],
  ];
  files.push(['webapp/bridge.js', await readFile(options.bridgeScript, 'utf8')]);
  await mkdir(dir, { recursive: true });
  for (const [file, text] of files) await writeOwn(dir, file, text);
  return { dir, files: files.map(([file]) => file) };
}

/**
 * Writes `text` to `file` (relative, "/"-separated) inside `dir`, never through a link: a folder of the path that
 * is a link is refused, since the shop's files would land wherever it leads, and a file that is a link is replaced
 * by the file itself rather than written through, which would overwrite what it points at.
 */
async function writeOwn(dir: string, file: string, text: string): Promise<void> {
  const parts = file.split('/');
  let at = dir;
  for (const part of parts.slice(0, -1)) {
    at = join(at, part);
    const info = await lstat(at).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return undefined;
      throw error;
    });
    if (info === undefined) await mkdir(at);
    else if (!info.isDirectory()) throw new ForeignFileError(`${at} is not a folder but a link or a file: the shop's files are not written through it`);
  }
  const path = join(dir, file);
  // Removed first (a link as the link itself), then made with "wx", which fails rather than follow a link put back meanwhile.
  await rm(path, { force: true }).catch(() => undefined);
  await writeFile(path, text, { flag: 'wx' });
}
