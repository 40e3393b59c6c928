// The desktop app from process start: when its splash page and then the web app's entry page were shown.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDesktopApp } from '../../src/desktop/app.js';
import { benchAppOptions } from './app-options.js';
import { shownAt, watchLaunches } from './page-timing.js';

const started = performance.timeOrigin;
const watching = watchLaunches();
const dataDir = mkdtempSync(join(tmpdir(), 'orvessa-start-'));
const app = await startDesktopApp(benchAppOptions(dataDir));
try {
  const log = await watching;
  await app.entryPageLoaded(30_000);
  const entry = await shownAt(app.page);
  if (!entry.url.startsWith('http://localhost:')) throw new Error(`The app shows ${entry.url}`);
  // The splash page is shown from its first document's paint on, also when the app loads it again.
  const splash = log.firstShown((url) => url.startsWith('file:'));
  if (splash === undefined) throw new Error('No splash document reported its timing');
  process.stdout.write(`${JSON.stringify({ splashMs: splash - started, entryMs: entry.at - started })}\n`);
} finally {
  await app.shutdown();
  rmSync(dataDir, { recursive: true, force: true });
}
