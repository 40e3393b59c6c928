import { wireApp, type WiredApp } from '../../src/app/wiring.js';
import { Upload } from '../../src/server/upload-cache/upload.js';
import { Identity } from '../../src/identity/identity.js';
import { Context } from '../../src/storage/context.js';
import { Io } from '../../src/storage/io.js';
import { installFakePlatform, type FakePorts } from './platform.js';

/** The app that the last reset wired, whose server the next one closes. */
let wired: WiredApp | undefined;

/**
 * Closes any bound server and sets every static of the app back to its first value: the server, the bridge,
 * the upload cache, the services and the storage. The one place a test forgets what an earlier test left.
 */
export async function resetStatics(): Promise<void> {
  await wired?.server.close();
  await Upload._settled(); // a download still storing its entry would write into the next test's folders
  wired = wireApp();
  Identity._resetForTests();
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
 * Stores a complete download at once instead of in the next quiet moment, for tests that do not test that wait:
 * they find each entry on disk as soon as the server has stored it, without the 200 ms lull each time.
 */
export function storeAtOnce(): void {
  Upload._setStoreLimitsForTests({ quietMs: 0, longestMs: 0, crowd: 1, crowdTurns: 1 });
}
