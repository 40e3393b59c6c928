import { wireApp, wireServer, type AppWiring, type WiredApp } from '../../src/app/wiring.js';
import type { LocalServer } from '../../src/server/local-server.js';
import type { QuietLimits } from '../../src/server/upload-cache/quiet-turns.js';
import { Context } from '../../src/storage/context.js';
import { Io } from '../../src/storage/io.js';
import { installFakePlatform, type FakePorts } from './platform.js';

/** The servers made since the last reset, which the next one closes: the wired app's and those of `rewireServer`. */
const servers: LocalServer[] = [];

/** The app that the last reset wired. */
let wired: WiredApp | undefined;

/**
 * Closes any bound server and sets every static of the app back to its first value: the server, the bridge,
 * the upload cache, the services and the storage. The one place a test forgets what an earlier test left. Yields
 * the app it wired with `wiring`.
 */
export async function resetStatics(wiring: AppWiring = {}): Promise<WiredApp> {
  for (const server of servers.splice(0)) {
    await server.close();
    await server.uploads._settled(); // a download still storing its entry would write into the next test's folders
  }
  wired?.scheme.stop(); // links delivered later on the same fakes reach only the new app
  wired = wireApp(wiring);
  servers.push(wired.server);
  return wired;
}

/** The app that the last reset wired: its bridge's handler and commands, for tests that drive them. */
export function wiredApp(): WiredApp {
  if (wired === undefined) throw new Error('No app is wired yet: a test calls freshApp or resetStatics first');
  return wired;
}

/** Resets every static, then installs fresh fakes. */
export async function freshApp(overrides: Partial<FakePorts> = {}): Promise<FakePorts> {
  await resetStatics();
  return installFakePlatform(overrides);
}

/** Fresh state with the data directory initialised and the context loaded. */
export async function freshStorage(overrides: Partial<FakePorts> = {}): Promise<FakePorts> {
  const ports = await freshApp(overrides);
  await Io.init();
  await Context.init();
  return ports;
}

/**
 * Makes the local server and its upload cache afresh with `wiring` (other limits for downloads, say, or turns
 * for storing) and puts it in place, as a start with those settings would. The server it replaces is left as it
 * is: a test replaces one that is not bound, or closes it first. The next reset closes both.
 */
export function rewireServer(wiring: AppWiring): LocalServer {
  const server = wireServer(wiring);
  servers.push(server);
  return server;
}

/** Turns for storing that give each complete download its turn at once, without waiting for a quiet moment. */
export const STORE_AT_ONCE: QuietLimits = { quietMs: 0, longestMs: 0, crowd: 1, crowdTurns: 1 };

/**
 * Stores a complete download at once instead of in the next quiet moment, for tests that do not test that wait:
 * they find each entry on disk as soon as the server has stored it, without the 200 ms lull each time. Makes the
 * server afresh (see `rewireServer`), so a test calls it before it sets the server up.
 */
export function storeAtOnce(): void {
  rewireServer({ uploads: { storeTurns: STORE_AT_ONCE } });
}
