import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppSetting } from '../identity/app-setting.js';
import { iconText } from '../scaffold/shop-files.js';
import { runTool } from './tools.js';

/** The PNG sizes of the hicolor theme that menus, docks and window lists ask for. */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512] as const;

/** Real ImageMagick, not a wrapper that may stand before it on PATH. */
const CONVERT = '/usr/bin/convert';

/**
 * Puts the app's icon into the hicolor theme under `root`, named after the app id: an SVG as the scalable icon,
 * a PNG at each theme size up to its own, made with ImageMagick. Without an icon, a plain one. Yields the
 * paths it wrote, relative to `root`.
 */
export async function installIcons(root: string, app: AppSetting): Promise<string[]> {
  const id = app.identity.id;
  const theme = join('usr', 'share', 'icons', 'hicolor');
  const icon = app.icon;
  if (icon === undefined || icon.image.kind === 'svg') {
    // A rendering of an SVG needs ImageMagick's optional SVG support, which a fresh machine lacks; every menu
    // draws the scalable icon itself.
    const path = join(theme, 'scalable', 'apps', `${id}.svg`);
    await mkdir(join(root, theme, 'scalable', 'apps'), { recursive: true });
    if (icon === undefined) await writeFile(join(root, path), iconText());
    else await copyFile(icon.file, join(root, path));
    return [path];
  }
  const written: string[] = [];
  const { width } = icon.image;
  for (const size of ICON_SIZES.filter((size) => size <= width)) {
    const folder = join(theme, `${size}x${size}`, 'apps');
    await mkdir(join(root, folder), { recursive: true });
    const path = join(folder, `${id}.png`);
    // "-strip" leaves out the dates and tool names that would make two builds differ.
    await runTool(CONVERT, [`png:${icon.file}`, '-resize', `${size}x${size}`, '-strip', `PNG32:${join(root, path)}`], 'imagemagick');
    written.push(path);
  }
  return written;
}
