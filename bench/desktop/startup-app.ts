// The desktop app from process start: when its splash page and then the web app's entry page were shown.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDesktopApp } from '../../src/desktop/app.js';
import { benchAppOptions } from './app-options.js';
import { shownAt } from './page-timing.js';

const started = performance.timeOrigin;
const dataDir = mkdtempSync(join(tmpdir(), 'orvessa-start-'));
const app = await startDesktopApp(benchAppOptions(dataDir));
try {
  // The window opens on the splash page; the first document read here is that splash (or its reload).
  const splash = await shownAt(app.page);
  await app.entryPageLoaded(30_000);
  const entry = await shownAt(app.page);
  if (!entry.url.startsWith('http://localhost:')) throw new Error(`The app shows ${entry.url}`);
  process.stdout.write(
    `${JSON.stringify({ splashMs: splash.url.startsWith('file:') ? splash.at - started : null, entryMs: entry.at - started })}\n`,
  );
} finally {
  await app.shutdown();
  rmSync(dataDir, { recursive: true, force: true });
}
