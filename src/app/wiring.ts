import { Channel } from '../bridge/channel.js';
import { Handler } from '../bridge/handler.js';
import { Localhost } from '../server/localhost.js';
import { Upload } from '../server/upload-cache/upload.js';
import { Pay } from '../services/pay.js';
import { Scheme } from '../services/scheme.js';
import { Context } from '../storage/context.js';
import { Io } from '../storage/io.js';

/** What the app is wired with; every member left out takes the built-in setting. */
export interface AppWiring {
  /** The upstream origin the server forwards to. */
  readonly upstream?: string;
  /** How long a forwarded request waits for the answer's head, in milliseconds; 0 waits without end. */
  readonly upstreamTimeoutMs?: number;
  /** The most bytes the upload cache keeps; 0 keeps everything. */
  readonly cacheSize?: number;
  /** Path prefixes forwarded whatever the request's headers. */
  readonly forward?: readonly string[];
  /** The one port the server may bind. */
  readonly port?: number;
}

/**
 * Makes the app's parts and puts them in place: the storage, the server, the bridge and the services. The one
 * place that decides what the app is made of; start-up calls it once, and each test calls it for a fresh app.
 */
export function wireApp(wiring: AppWiring = {}): void {
  Io._resetForTests();
  Context._resetForTests();

  Upload._resetForTests();
  Localhost._resetForTests();
  if (wiring.cacheSize !== undefined) Upload.setCacheSize(wiring.cacheSize);
  if (wiring.upstreamTimeoutMs !== undefined) Localhost.setUpstreamTimeout(wiring.upstreamTimeoutMs);
  if (wiring.forward !== undefined) Localhost.setForwardPrefixes(wiring.forward);
  Localhost.pinPort(wiring.port);
  if (wiring.upstream !== undefined) Localhost.proxy(wiring.upstream);

  Channel._resetForTests();
  Handler._resetForTests();
  Scheme._resetForTests();
  Pay._resetForTests();
}
