import { Channel } from '../../src/bridge/channel.js';
import { Localhost } from '../../src/server/localhost.js';
import { Pay } from '../../src/services/pay.js';
import { Scheme } from '../../src/services/scheme.js';
import { Context } from '../../src/storage/context.js';
import { Io } from '../../src/storage/io.js';
import { installFakePlatform, type FakePorts } from './platform.js';

/** Closes any bound server and resets every static, then installs fresh fakes. */
export async function freshApp(overrides: Partial<FakePorts> = {}): Promise<FakePorts> {
  await Localhost.close();
  Localhost._resetForTests();
  Channel._resetForTests();
  Scheme._resetForTests();
  Pay._resetForTests();
  Context._resetForTests();
  Io._resetForTests();
  return installFakePlatform(overrides);
}

/** Fresh state with the data directory initialised and the context loaded. */
export async function freshStorage(overrides: Partial<FakePorts> = {}): Promise<FakePorts> {
  const ports = await freshApp(overrides);
  await Io.init();
  await Context.init();
  return ports;
}
