import type { AssetBundlePort } from './assets.js';
import type { DeepLinksPort } from './deep-links.js';
import type { DocumentsPort } from './documents.js';
import type { GalleryPort } from './gallery.js';
import type { UrlLauncherPort } from './launcher.js';
import type { PurchaseCataloguePort } from './purchases.js';
import type { AppShellPort } from './shell.js';
import type { AppleSignInPort, GoogleSignInPort } from './sign-in.js';
import type { SystemUiPort } from './system-ui.js';
import type { WebAuthPort } from './web-auth.js';

/** Every device facility the app reaches, one port each. */
export interface Ports {
  readonly shell: AppShellPort;
  readonly systemUi: SystemUiPort;
  readonly documents: DocumentsPort;
  readonly assets: AssetBundlePort;
  readonly gallery: GalleryPort;
  readonly google: GoogleSignInPort;
  readonly apple: AppleSignInPort;
  readonly launcher: UrlLauncherPort;
  readonly webAuth: WebAuthPort;
  readonly deepLinks: DeepLinksPort;
  readonly purchases: PurchaseCataloguePort;
}
