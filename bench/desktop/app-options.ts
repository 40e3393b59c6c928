import type { DesktopAppOptions } from '../../src/desktop/app.js';
import { NO_INSETS } from '../../src/desktop/devices/system-ui.js';
import { argument } from '../servers/args.js';

/** The desktop app as the benchmarks run it: headless, on the given upstream and web app, in `dataDir`. */
export function benchAppOptions(dataDir: string): DesktopAppOptions {
  return {
    upstream: argument('upstream'),
    webappDir: argument('webapp'),
    dataDir,
    headless: true,
    screenshot: undefined,
    exitAfterScreenshot: false,
    safeArea: NO_INSETS,
    chromium: undefined,
    googleIssuer: undefined,
    googleClientId: undefined,
    watch: false,
    verbose: false,
  };
}
