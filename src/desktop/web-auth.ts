import type { WebAuthOptions, WebAuthPort } from '../platform/web-auth.js';
import type { BrowserProvider } from './browser-provider.js';

/** A separate Chromium window that ends at the first address of the callback scheme. */
export class DesktopWebAuth implements WebAuthPort {
  constructor(
    readonly browser: BrowserProvider,
    readonly options: { readonly timeLimitSeconds?: number } = {},
  ) {}
  async authenticate(options: WebAuthOptions): Promise<string> {
    void options;
    throw new Error('The desktop web authentication session is not available yet');
  }
}
