import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Localhost } from '../../server/localhost.js';
import type { UpstreamPools } from '../../server/upstream/upstream-client.js';
import type { LineSink } from '../cli/dev-loop.js';
import { upstreamSilence } from './upstream-check.js';
import { WEBAPP_SECTION } from './webapp-folder.js';

/** How long the splash page has to ask the bridge for "localhost" before the app says something is wrong. */
export const SPLASH_PATIENCE_MS = 10_000;

/**
 * The port the page's data lives on, as the data directory's context file keeps it: "home" while the last run had
 * moved, else "port", the last run's. Undefined before a first run.
 */
export async function storedPort(dataDir: string): Promise<number | undefined> {
  try {
    const context = JSON.parse(await readFile(join(dataDir, 'context'), 'utf8')) as { port?: unknown; home?: unknown };
    const isPort = (port: unknown): port is number => typeof port === 'number' && Number.isInteger(port) && port > 0 && port <= 65535;
    return isPort(context.home) ? context.home : isPort(context.port) ? context.port : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Warns when the upstream gives no answer at start; says nothing once the app is gone (`gone`). The check's
 * connections stay in the server's `pools` for the page's first requests.
 */
export function warnOfSilentUpstream(origin: string, pools: UpstreamPools, log: LineSink, gone: () => boolean): void {
  upstreamSilence(origin, pools).then((why) => {
    if (why !== undefined && !gone()) {
      log(`warning: the upstream ${origin} does not answer (${why}); the app runs, but what it forwards there fails until it does.`);
    }
  }, () => undefined);
}

/** Warns, once the server is bound, when it runs on another port than the page's data (`portBefore`); yields the watch's stop. */
export function warnOfMovedPort(localhost: typeof Localhost, portBefore: number | undefined, log: LineSink): () => void {
  let stopped = false;
  // The page's stored data is kept per origin, and the origin carries the port. A first bind that fails ends
  // start-up with its own error, so it needs no word here.
  localhost.whenBound().then(() => {
    if (stopped || portBefore === undefined) return;
    const root = new URL(localhost.root);
    const port = Number(root.port);
    if (port !== portBefore) {
      log(
        `warning: the port of the page's data, ${portBefore}, is taken, so the web app runs at ${localhost.root} for this run; ` +
          `what the page stored at ${root.protocol}//localhost:${portBefore} (local storage, IndexedDB, cookies) stays with that origin and is not seen here. ` +
          `The next start tries ${portBefore} first again; the "port" setting pins a port and never moves.`,
      );
    }
  }, () => undefined);
  return () => {
    stopped = true;
  };
}

/** Warns when the splash page has not asked for "localhost" (`asked`) within `patienceMs`; yields the timer's stop. */
export function warnOfSilentSplash(patienceMs: number, asked: () => boolean, log: LineSink): () => void {
  const splashCheck = setTimeout(() => {
    if (asked()) return;
    log(
      `warning: the splash page has not asked the bridge for "localhost" in ${patienceMs / 1000} s, so the app cannot ` +
        `show the web app: see ${WEBAPP_SECTION}.`,
    );
  }, patienceMs);
  return () => clearTimeout(splashCheck);
}
