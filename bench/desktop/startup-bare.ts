// Bare Chromium started with --app= on the splash file: the baseline for the app's start-up.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../../src/desktop/chromium.js';
import { argument } from '../servers/args.js';
import { shownAt } from './page-timing.js';

const started = performance.timeOrigin;
const profile = mkdtempSync(join(tmpdir(), 'orvessa-bare-'));
const splash = pathToFileURL(join(argument('webapp'), 'splash', 'splash.html')).href;
const context = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium(undefined),
  headless: true,
  args: ['--no-sandbox', '--disable-quic', `--app=${splash}`],
  viewport: null,
});
try {
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  const { url, at } = await shownAt(page);
  if (!url.startsWith('file:')) throw new Error(`The bare window shows ${url}`);
  process.stdout.write(`${JSON.stringify({ splashMs: at - started })}\n`);
} finally {
  await context.close();
  rmSync(profile, { recursive: true, force: true });
}
