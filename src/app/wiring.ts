import { Channel } from '../bridge/channel.js';
import { createChannel, type WebViewChannel } from '../bridge/web-view-channel.js';
import { createCommands, type Commands } from '../bridge/commands.js';
import { createHandler, type Handler } from '../bridge/handler.js';
import { DEFAULT_IDENTITY, type AppIdentity } from '../identity/identity.js';
import type { LocalTls } from '../server/http/local-tls.js';
import { createLocalServer, type LocalServer, type PortStore } from '../server/local-server.js';
import { Localhost } from '../server/localhost.js';
import { createUploadCache, type DownloadLimits } from '../server/upload-cache/upload-cache.js';
import type { QuietLimits } from '../server/upload-cache/quiet-turns.js';
import { createGetClient } from '../server/upstream/get-client.js';
import { Http } from '../server/upstream/http.js';
import { UpstreamPools } from '../server/upstream/upstream-client.js';
import { Pay } from '../services/pay.js';
import { createPayments, type Payments } from '../services/payments.js';
import { Scheme } from '../services/scheme.js';
import { createSchemeLinks, type SchemeLinks } from '../services/scheme-links.js';
import { Context } from '../storage/context.js';
import { createContextStore, type ContextStore } from '../storage/context-store.js';
import { createDataDir, type DataDir } from '../storage/data-dir.js';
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
  /** The app's own key and certificate: the server speaks TLS and HTTP/2, and its root is "https://localhost:<port>". */
  readonly tls?: LocalTls;
  /** Who the app is, as its `app` setting makes it; the built-in identity without one. */
  readonly identity?: AppIdentity;
  /**
   * Certificates (PEM) that the connections to the upstream trust beside the system's: an upstream whose certificate
   * no public authority signed (the tests', made for each run).
   */
  readonly upstreamTrust?: readonly string[];
  /** The upload cache's downloads' time limits and its turns for storing, which tests shorten. */
  readonly uploads?: { readonly limits?: DownloadLimits; readonly storeTurns?: QuietLimits; readonly heldFiles?: number };
}

/** The parts of a wired app that their users are handed, rather than reach for. */
export interface WiredApp {
  /** The local server, installed behind `Localhost`. */
  readonly server: LocalServer;
  /** The data directory, installed behind `Io`. */
  readonly dataDir: DataDir;
  /** The context store, installed behind `Context`. */
  readonly context: ContextStore;
  /** The bridge transport, installed behind `Channel`. */
  readonly channel: WebViewChannel;
  /** The incoming deep links, installed behind `Scheme`: start-up observes them. */
  readonly scheme: SchemeLinks;
  /** The purchases, installed behind `Pay`. */
  readonly payments: Payments;
  /** Who the app is: the window's title, "app-info" and the scheme of its links. */
  readonly identity: AppIdentity;
  /** The bridge commands, which the screen hands the deep links of sign-ins to. */
  readonly commands: Commands;
  /** The bridge's message handler: the screen registers it on the view, start-up observes it. */
  readonly handler: Handler;
}

/**
 * Makes the app's parts and puts them in place: the storage, the server, the bridge and the services. The one
 * place that decides what the app is made of; start-up calls it once, and each test calls it for a fresh app.
 */
export function wireApp(wiring: AppWiring = {}): WiredApp {
  const dataDir = createDataDir();
  Io.use(dataDir);
  const context = createContextStore({ dataDir });
  Context.use(context);

  const server = wireServer(wiring, { dataDir, context });
  Http.use(createGetClient());

  const channel = createChannel();
  Channel.use(channel);
  const identity = wiring.identity ?? DEFAULT_IDENTITY;
  const commands = createCommands({ identity });
  const handler = createHandler({ commands });
  const scheme = createSchemeLinks();
  Scheme.use(scheme);
  const payments = createPayments();
  Pay.use(payments);
  return { server, dataDir, context, channel, scheme, payments, identity, commands, handler };
}

/** What the server keeps on disk: the data directory its cache lives in, and the store of its port. */
export interface ServerStorage {
  readonly dataDir: Pick<DataDir, 'absolute'>;
  readonly context: PortStore;
}

/**
 * Makes the local server of `wiring` and its upload cache on `storage`, and puts the server in place behind
 * `Localhost`. `wireApp` calls it with the storage it made; a test that needs a server of other settings than the
 * one it was given calls it with none, and the server uses the storage the app was wired with.
 */
export function wireServer(wiring: AppWiring = {}, storage: ServerStorage = { dataDir: Io, context: Context }): LocalServer {
  // One server's forwarders, downloads and start-up check share its upstream connections; no other server does.
  const pools = new UpstreamPools({ trust: wiring.upstreamTrust });
  const uploads = createUploadCache({
    dataDir: () => storage.dataDir.absolute(''),
    cacheSize: wiring.cacheSize,
    limits: wiring.uploads?.limits,
    storeTurns: wiring.uploads?.storeTurns,
    heldFiles: wiring.uploads?.heldFiles,
    pools,
  });
  const server = createLocalServer({
    upstream: wiring.upstream,
    upstreamTimeoutMs: wiring.upstreamTimeoutMs,
    forward: wiring.forward,
    port: wiring.port,
    tls: wiring.tls,
    portStore: storage.context,
    uploads,
    pools,
  });
  Localhost.use(server);
  return server;
}
