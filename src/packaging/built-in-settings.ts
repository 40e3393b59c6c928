import type { AppSetting } from '../identity/app-setting.js';
import { settings as defaults } from '../settings.js';

/** The shop's settings that become the installed app's built-in ones. */
export interface ShopSettings {
  readonly upstream: string | undefined;
  readonly webappDir: string;
  readonly googleIssuer: string | undefined;
  readonly googleClientId: string | undefined;
  readonly safeArea: { readonly top: number; readonly bottom: number; readonly left: number; readonly right: number };
  readonly forward?: readonly string[];
  readonly port?: number;
  readonly cacheSize?: number;
  readonly upstreamTimeoutMs?: number;
  readonly secureOrigin?: boolean;
}

/**
 * The settings file of the installed app, in the config file's keys: the shop's settings, the web app folder
 * relative to the program folder. What the shop left at its default stays out, so that the app's own default
 * holds. The developer's own choices (the browser, the data folder, the dev loop, screenshots) are not the
 * shoppers' and stay out too.
 */
export function builtInSettingsText(options: ShopSettings, app: AppSetting): string {
  const { top, bottom, left, right } = options.safeArea;
  const timeout = options.upstreamTimeoutMs;
  const settings = {
    ...(options.upstream === undefined ? {} : { upstream: options.upstream }),
    webapp: 'webapp',
    ...(options.googleIssuer === undefined ? {} : { googleIssuer: options.googleIssuer }),
    ...(options.googleClientId === undefined ? {} : { googleClientId: options.googleClientId }),
    ...(top === 0 && bottom === 0 && left === 0 && right === 0 ? {} : { safeArea: [top, bottom, left, right] }),
    ...(options.forward === undefined || options.forward.length === 0 ? {} : { forward: [...options.forward] }),
    ...(options.port === undefined ? {} : { port: options.port }),
    ...(options.cacheSize === undefined ? {} : { cacheSize: options.cacheSize }),
    ...(timeout === undefined || timeout === defaults.upstreamTimeoutMs ? {} : { upstreamTimeout: timeout / 1000 }),
    ...(options.secureOrigin === true ? { secureOrigin: true } : {}),
    app: { ...app.identity },
  };
  return `${JSON.stringify(settings, null, 2)}\n`;
}
