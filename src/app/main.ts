import type { App, AppSettings } from '../platform/shell.js';
import { Platform } from '../ports.js';
import { Identity } from '../identity/identity.js';
import { Context } from '../storage/context.js';
import { HomePage } from './home.js';

const homePage = new HomePage();

/** The root application object. */
export class Main implements App {
  build(): AppSettings {
    return {
      navigatorKey: Context.globalKey,
      home: homePage,
      title: Identity.current.name,
      themeAnimationDurationMs: 200,
      supportedLocales: [{ language: 'en', country: 'US' }],
      showDevelopmentBanner: false,
    };
  }
}

/** The entry point: portrait up only, a transparent status bar, then the app. */
export function main(): void {
  const { shell, systemUi } = Platform.current;
  shell.ensureInitialized();
  systemUi.setPreferredOrientations(['portraitUp']).catch(() => undefined);
  systemUi.setOverlayStyle({ statusBarColor: 0x00000000 });
  shell.runApp(new Main());
}
