import { stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebappFolderError } from '../../errors.js';

/** The README's section on what a web app folder must hold, named where the folder falls short. */
export const WEBAPP_SECTION = '"What your web app folder needs" in the README';

/** Whether `url` is a file of the web app folder, as the splash page is. */
export function isWebappFile(url: string, webappDir: string): boolean {
  if (!url.startsWith('file:')) return false;
  const path = relative(webappDir, fileURLToPath(url));
  return path !== '' && !path.startsWith(`..${sep}`) && path !== '..';
}

const isFile = (path: string): Promise<boolean> => stat(path).then((info) => info.isFile(), () => false);

/** Refuses a web app folder that is missing, or lacks the splash page or the entry page. */
export async function checkWebappFolder(dir: string): Promise<void> {
  const info = await stat(dir).catch((error: NodeJS.ErrnoException) => error);
  if (info instanceof Error) {
    const why = info.code === 'ENOENT' ? 'does not exist' : `cannot be read (${info.code ?? info.message})`;
    throw new WebappFolderError(`The web app folder ${dir} ${why}. Name yours with --webapp DIR.`);
  }
  if (!info.isDirectory()) throw new WebappFolderError(`The web app folder ${dir} is not a folder. Name yours with --webapp DIR.`);
  const needed: [string, string][] = [
    ['splash/splash.html', 'the page the app starts with'],
    ['index.html', 'the entry page, which answers every path that names no file'],
  ];
  for (const [file, what] of needed) {
    if (!(await isFile(join(dir, file)))) {
      throw new WebappFolderError(`The web app folder ${dir} has no ${file}, ${what}: see ${WEBAPP_SECTION}, or name another folder with --webapp DIR.`);
    }
  }
}
