import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { isOrvessaError } from '../../errors.js';
import { runCommand } from './device-command.js';

/**
 * The user's pictures folder: what `xdg-user-dir PICTURES` says, or, without that tool, the XDG_PICTURES_DIR
 * line of user-dirs.dirs, else ~/Pictures. A pictures folder set to the home folder itself means "none".
 */
export async function picturesFolder(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const home = env.HOME !== undefined && isAbsolute(env.HOME) ? env.HOME : homedir();
  const fallback = join(home, 'Pictures');
  const usable = (dir: string | undefined): string | undefined =>
    dir !== undefined && isAbsolute(dir) && resolve(dir) !== resolve(home) ? resolve(dir) : undefined;
  try {
    const result = await runCommand('xdg-user-dir', ['PICTURES'], { env, timeoutMs: 2000 });
    if (result.code === 0) return usable(result.stdout.trim()) ?? fallback;
  } catch (error) {
    if (!isOrvessaError(error, 'commandMissing')) throw error;
  }
  return usable(await fromUserDirs(env, home)) ?? fallback;
}

/** Reads XDG_PICTURES_DIR from user-dirs.dirs: a quoted "$HOME/..." or absolute path, as the format allows. */
async function fromUserDirs(env: NodeJS.ProcessEnv, home: string): Promise<string | undefined> {
  const config = env.XDG_CONFIG_HOME !== undefined && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  let text: string;
  try {
    text = await readFile(join(config, 'user-dirs.dirs'), 'utf8');
  } catch {
    return undefined;
  }
  let found: string | undefined;
  for (const line of text.split('\n')) {
    const match = /^\s*XDG_PICTURES_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (match?.[1] === undefined) continue;
    const value = match[1].replace(/\\(.)/g, '$1');
    if (value.startsWith('$HOME/') || value === '$HOME') found = home + value.slice('$HOME'.length);
    else if (value.startsWith('/')) found = value;
  }
  return found;
}
