// Bare Chromium started with --app= on the splash file: the baseline for the app's start-up.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../../src/desktop/browser/chromium.js';
import { argument } from '../servers/args.js';
import { watchLaunches } from './page-timing.js';

const started = performance.timeOrigin;
const watching = watchLaunches();
const profile = mkdtempSync(join(tmpdir(), 'orvessa-bare-'));
const splash = pathToFileURL(join(argument('webapp'), 'splash', 'splash.html')).href;
const context = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium(undefined),
  headless: true,
  args: ['--no-sandbox', '--disable-quic', `--app=${splash}`],
  viewport: null,
});
try {
  const at = await (await watching).shown((url) => url.startsWith('file:'));
  process.stdout.write(`${JSON.stringify({ splashMs: at - started })}\n`);
} finally {
  await context.close();
  rmSync(profile, { recursive: true, force: true });
}
