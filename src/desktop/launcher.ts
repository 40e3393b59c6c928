import type { UrlLauncherPort } from '../platform/launcher.js';
import type { BrowserProvider } from './browser-provider.js';

/** Web addresses open in a new window of the app's Chromium; other schemes go to the desktop's handler. */
export class DesktopLauncher implements UrlLauncherPort {
  constructor(readonly browser: BrowserProvider) {}
  async canLaunch(url: string): Promise<boolean> {
    void url;
    return false;
  }
  async launch(url: string): Promise<boolean> {
    void url;
    throw new Error('The desktop URL launcher is not available yet');
  }
}
