import type { AppIdentity } from '../identity/identity.js';
import type { App, AppSettings } from '../platform/shell.js';
import { Platform } from '../ports.js';
import { Context } from '../storage/context.js';
import { HomePage, type HomeParts } from './home.js';

/** What the app is handed at start-up: who it is, and what its screen needs. */
export interface MainParts extends HomeParts {
  readonly identity: AppIdentity;
}

/** The root application object. */
export class Main implements App {
  readonly #identity: AppIdentity;
  readonly #home: HomePage;

  constructor(parts: MainParts) {
    this.#identity = parts.identity;
    this.#home = new HomePage(parts);
  }

  build(): AppSettings {
    return {
      navigatorKey: Context.globalKey,
      home: this.#home,
      title: this.#identity.name,
      themeAnimationDurationMs: 200,
      supportedLocales: [{ language: 'en', country: 'US' }],
      showDevelopmentBanner: false,
    };
  }
}

/** The entry point: portrait up only, a transparent status bar, then the app made of `parts`. */
export function main(parts: MainParts): void {
  const { shell, systemUi } = Platform.current;
  shell.ensureInitialized();
  systemUi.setPreferredOrientations(['portraitUp']).catch(() => undefined);
  systemUi.setOverlayStyle({ statusBarColor: 0x00000000 });
  shell.runApp(new Main(parts));
}
