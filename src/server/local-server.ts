import { isOrvessaError, isRecoverable, PortTakenError, StateError } from '../errors.js';
import { settings } from '../settings.js';
import type { HeaderMap } from './http/headers.js';
import { Http } from './upstream/http.js';
import { bindLoopback, type BoundServer } from './http/http-server.js';
import type { LocalTls } from './http/local-tls.js';
import { getFromOwnTls } from './http/own-tls-get.js';
import type { Answer, AnswerSource, RequestHandler, ServerRequest } from './http/message.js';
import { lookupMimeType } from './files/mime.js';
import { upstreamOrigin } from './upstream/origin.js';
import { isForwardedPath, parseForwardPrefixes, type ForwardPrefixes } from './upstream/forward-paths.js';
import { isPort, portsToTry } from './http/port-choice.js';
import { createForwarder, NO_LIMITS, type Forwarder } from './upstream/proxy.js';
import { UpstreamPools } from './upstream/upstream-client.js';
import { standardHeaders } from './http/standard-headers.js';
import type { UploadCache } from './upload-cache/upload-cache.js';
import { uploadAnswer } from './upload-cache/upload-answer.js';
import { webappAnswer, type AssetRequest } from './files/webapp.js';

const SESSION_HEADER = 'vovura-session-id';
/** The upload cache's folder in the request path; the cache declines every path outside it. */
const UPLOAD_PREFIX = '/upload/';

/** One answered request, as the router's observer is told of it. */
export interface RequestRecord {
  readonly request: ServerRequest;
  /** Which handler answered; "error" when it threw (the server then answers 500). */
  readonly source: AnswerSource | 'error';
  readonly status: number;
  /** The "content-range" of a 206 answer ("bytes 0-1023/4096"); undefined for every other status. */
  readonly range?: string;
  /** From the router taking the request until its answer (status and headers) was ready. */
  readonly ms: number;
}

export type RequestObserver = (record: RequestRecord) => void;

/** The upload cache's answer for a path: a small stored entry at once, everything else later. */
export type UploadRoute = (path: string, request?: ServerRequest) => Answer | undefined | Promise<Answer | undefined>;

/**
 * Where the bound port is kept between starts: the port of the last bind, and the "home" port that the page's
 * data lives on when the last bind had to move (the context file, through `Context`).
 */
export interface PortStore {
  get(): unknown;
  home(): unknown;
  set(port: number, home: number | null): Promise<void>;
}

/** What a local server is made with; every member left out takes the built-in setting. */
export interface LocalServerOptions {
  /** The upstream origin to forward to: scheme, "://" and host, no path and no trailing "/". */
  readonly upstream?: string | undefined;
  /** How long a forwarded request waits for the answer's head, in milliseconds; 0 waits without end. */
  readonly upstreamTimeoutMs?: number | undefined;
  /** Path prefixes forwarded whatever the request's headers. */
  readonly forward?: readonly string[] | undefined;
  /** The one port the server may bind; without it the server may move. */
  readonly port?: number | undefined;
  readonly portStore: PortStore;
  /** The cache of /upload/ media that the server answers from and downloads into. */
  readonly uploads: UploadCache;
  /**
   * The app's upstream connections, which its forwarders use: the same pools as the upload cache's and the
   * start-up check's, so that the check's connections serve the first requests. Pools of its own without them.
   */
  readonly pools?: UpstreamPools | undefined;
  /**
   * The app's own key and certificate: the server then speaks TLS, with HTTP/2, and its root is
   * "https://localhost:<port>". Without them it speaks plain HTTP/1.1 from "http://localhost:<port>".
   */
  readonly tls?: LocalTls | undefined;
  /**
   * The readiness probe's GET of the server's "/ready": its body as text, the empty text when it fails. `Http.get`
   * by default; with `tls`, a GET that trusts the app's own certificate for this request alone.
   */
  readonly probe?: ((url: string) => Promise<string>) | undefined;
}

/** The outcome of the first bind, told once to whoever waits for it. */
class FirstBind {
  readonly promise: Promise<void>;
  done!: () => void;
  fail!: (error: unknown) => void;
  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this.done = resolve;
      this.fail = reject;
    });
    // Nobody need wait for it.
    this.promise.catch(() => undefined);
  }
}

/** Makes a local server, not bound yet. A setting that is out of range or not a path throws at once. */
export function createLocalServer(options: LocalServerOptions): LocalServer {
  return new LocalServer(options);
}

/** The loopback server: binding, rebinding, routing, and the upstream origin it forwards to. */
export class LocalServer {
  readonly #portStore: PortStore;
  /** The upload cache that the router asks for /upload/ paths. */
  readonly uploads: UploadCache;
  /** The upstream connections of every forwarder the server builds, whichever origin `proxy` sets. */
  readonly pools: UpstreamPools;
  #server: BoundServer | undefined;
  #proxy: RequestHandler | undefined;
  /** The probes in order; each starts when the one before has ended. */
  #probes: Promise<unknown> = Promise.resolve();
  /** How many times `close` was called, so that a probe under way can tell that the server was closed for good. */
  #closes = 0;
  #host: string = upstreamOrigin(settings.upstreamOrigin);
  #upstreamTimeoutMs: number = settings.upstreamTimeoutMs;
  #observer: RequestObserver | undefined;
  #forward: ForwardPrefixes = [];
  #pinned: number | undefined;
  readonly #firstBind = new FirstBind();
  readonly #tls: LocalTls | undefined;
  readonly #get: (url: string) => Promise<string>;
  /** True from the first successful bind on; never set back. */
  ready = false;

  constructor(options: LocalServerOptions) {
    this.#portStore = options.portStore;
    this.uploads = options.uploads;
    this.pools = options.pools ?? new UpstreamPools();
    const tls = options.tls;
    this.#tls = tls;
    this.#get = options.probe ?? (tls === undefined ? (url) => Http.get(url) : (url) => getFromOwnTls(url, tls.cert, Http._options()));
    if (options.upstreamTimeoutMs !== undefined) this.setUpstreamTimeout(options.upstreamTimeoutMs);
    if (options.forward !== undefined) this.setForwardPrefixes(options.forward);
    this.pinPort(options.port);
    if (options.upstream !== undefined) this.proxy(options.upstream);
  }

  /** The upstream origin: scheme, "://" and host, no path and no trailing "/". Only `proxy` changes it. */
  get host(): string {
    return this.#host;
  }

  get _server(): BoundServer {
    if (this.#server === undefined) throw new StateError('Localhost._server has no value: no server was bound');
    return this.#server;
  }

  /** The forwarding handler built from `host`. */
  get _proxy(): RequestHandler {
    if (this.#proxy === undefined) throw new StateError('Localhost._proxy has no value: Localhost.listen has not run');
    return this.#proxy;
  }

  /** "http://localhost:" and the bound port; "https://localhost:" and the port with `tls`. */
  get root(): string {
    return this.#rootOf(this._server.port);
  }

  #rootOf(port: number): string {
    return `${this.#tls === undefined ? 'http' : 'https'}://localhost:${port}`;
  }

  /**
   * The origins the app calls its own at this moment: the local root's, once the server has been bound, and the
   * upstream origin. The bridge serves only their pages, the view loads only their pages of its own accord, and
   * only they are granted permissions.
   */
  ownOrigins(): readonly string[] {
    return this.ready ? [this.root, this.#host] : [this.#host];
  }

  /**
   * Whether `origin`, a serialised origin (scheme, host and port, as a browser or `URL.origin` writes it), is one
   * of `ownOrigins`. Both are written exactly as a URI parser writes an origin, so comparing the texts is enough.
   */
  isOwnOrigin(origin: string): boolean {
    return this.ownOrigins().includes(origin);
  }

  /**
   * Binds the server and persists the bound port without waiting. A pinned port (`pinPort`) is the only one tried:
   * taken, the bind fails with a `PortTakenError`. Otherwise the port the page's data lives on is tried first,
   * then the port of the last bind, then one the system chooses; a move keeps the data's port in the port store
   * as "home", so that the next start, or the next rebind, goes back to it once it is free.
   */
  async listen(): Promise<void> {
    this.#proxy = this.#forwarder(this.host);
    let server: BoundServer;
    let home: number;
    try {
      if (this.#pinned !== undefined) {
        home = this.#pinned;
        server = await this.#bindPinned(home);
      } else {
        const port = this.#portStore.get();
        if (typeof port !== 'number' || !Number.isInteger(port)) {
          throw new TypeError(`The stored port is not an integer: ${JSON.stringify(port)}`);
        }
        const stored = this.#portStore.home();
        const known = isPort(stored) ? stored : isPort(port) ? port : undefined;
        server = await this.#bindFirstFree(portsToTry(known, port));
        home = known ?? server.port;
      }
    } catch (error) {
      this.#firstBind.fail(error);
      throw error;
    }
    this.#server = server;
    this.ready = true;
    this.#firstBind.done();
    this.#portStore.set(server.port, server.port === home ? null : home).catch(() => undefined);
  }

  /** The one place the server is bound: every port tried goes through here. */
  #bind(port: number): Promise<BoundServer> {
    return bindLoopback(port, this._handle, this.#tls === undefined ? {} : { tls: this.#tls });
  }

  async #bindPinned(port: number): Promise<BoundServer> {
    try {
      return await this.#bind(port);
    } catch (error) {
      if (!isRecoverable(error)) throw error;
      throw new PortTakenError(port, { cause: error }, this.#rootOf(port));
    }
  }

  /** Binds the first of `ports` that can be bound; the last one's failure propagates. */
  async #bindFirstFree(ports: readonly number[]): Promise<BoundServer> {
    for (let i = 0; ; i++) {
      try {
        return await this.#bind(ports[i]!);
      } catch (error) {
        if (!isRecoverable(error) || i === ports.length - 1) throw error;
      }
    }
  }

  /**
   * Pins the server to `port`: every later bind takes that port or fails. Undefined lets it move again. Set
   * before `listen`.
   */
  pinPort(port: number | undefined): void {
    if (port !== undefined && !isPort(port)) throw new RangeError(`A pinned port must be a whole number from 1 to 65535, not ${port}`);
    this.#pinned = port;
  }

  /**
   * Settles with the first bind: resolves once the server is bound, rejects with the failure of the first bind
   * when it fails (a pinned port taken, say), so that start-up can end with it.
   */
  whenBound(): Promise<void> {
    return this.#firstBind.promise;
  }

  /**
   * Closes the server at once, dropping open connections; a probe under way binds nothing after it. Then stores
   * the complete downloads that wait for a quiet moment, so that what the page got is cached when the app ends.
   */
  async close(): Promise<void> {
    this.#closes++;
    await this.#server?.close();
    await this.uploads.storeWaiting();
  }

  /**
   * The readiness probe: when the server does not answer "ok" through the upstream, close and bind again, and
   * report whether the new server has another port (`moved`), so that the caller can send the page to the new
   * root. Probes run one at a time, each on the server that the one before left: two at once would each close
   * and bind, and the second bind would find the port taken by the first and leave that server listening for good.
   */
  resumed(): Promise<{ readonly moved: boolean }> {
    const probe = this.#probes.then(() => this.#probe());
    this.#probes = probe.catch(() => undefined);
    return probe;
  }

  async #probe(): Promise<{ readonly moved: boolean }> {
    const stayed = { moved: false } as const;
    const server = this.#server;
    if (server === undefined) return stayed;
    const closes = this.#closes;
    const result = await this.#get(`${this.#rootOf(server.port)}/ready`);
    if (result === 'ok' || this.#closes !== closes) return stayed;
    const oldPort = server.port;
    await server.close();
    if (this.#closes !== closes) return stayed;
    await this.listen();
    return { moved: this._server.port !== oldPort };
  }

  /**
   * Switches the upstream origin; requests already being forwarded finish on the old handler. A value that no
   * forwarder can be built from throws a `FormatError` and leaves the origin and its handler as they were, so
   * that every later bind still has an origin to forward to.
   */
  proxy(host: string): void {
    const handler = this.#forwarder(host);
    this.#host = host;
    this.#proxy = handler;
  }

  /** How long a forwarded request waits for the upstream's answer head once it is sent, in milliseconds. */
  get upstreamTimeoutMs(): number {
    return this.#upstreamTimeoutMs;
  }

  /**
   * Sets `upstreamTimeoutMs` (0 waits without end); past it the web view gets 504. The forwarder in use is
   * rebuilt with it, so it holds from the next request on.
   */
  setUpstreamTimeout(ms: number): void {
    if (!Number.isSafeInteger(ms) || ms < 0) throw new RangeError(`The upstream time limit must be a whole number of milliseconds, not ${ms}`);
    this.#upstreamTimeoutMs = ms;
    if (this.#proxy !== undefined) this.#proxy = this.#forwarder(this.#host);
  }

  /** The path prefixes forwarded whatever the request's headers, as `parseForwardPrefixes` gave them; none by default. */
  get forwardPrefixes(): ForwardPrefixes {
    return this.#forward;
  }

  /**
   * Sets `forwardPrefixes`, from the next request on. A prefix that is no path, or that would take the app's own
   * paths, throws a `FormatError` and leaves the prefixes as they were.
   */
  setForwardPrefixes(given: readonly string[]): void {
    this.#forward = parseForwardPrefixes(given);
  }

  #forwarder(host: string): Forwarder {
    return createForwarder(host, { ...NO_LIMITS, headersMs: this.#upstreamTimeoutMs }, this.pools);
  }

  _headers(contentType: string): HeaderMap {
    return standardHeaders(contentType);
  }

  /** Sets the one observer told of every answered request, or none. It sees requests; it changes nothing. */
  observe(observer: RequestObserver | undefined): void {
    this.#observer = observer;
  }

  /** The router, with its observer told of each answer. */
  readonly _handle = (request: ServerRequest): Answer | Promise<Answer> => {
    const observer = this.#observer;
    // Without an observer the route's own answer is the answer: no step in between on every request's path.
    if (observer === undefined) return this._route(request);
    const started = performance.now();
    const tell = (source: AnswerSource | 'error', status: number, range?: string): void => {
      try {
        const ms = performance.now() - started;
        observer(range === undefined ? { request, source, status, ms } : { request, source, status, range, ms });
      } catch {
        // an observer's failure must not fail the request
      }
    };
    const told = (answer: Answer): Answer => {
      tell(answer.source ?? 'asset', answer.status, answer.status === 206 ? answer.headers.get('content-range') : undefined);
      return answer;
    };
    const failed = (error: unknown): never => {
      tell('error', isOrvessaError(error, 'gateway') ? error.status : 500);
      throw error;
    };
    let result: Answer | Promise<Answer>;
    try {
      result = this._route(request);
    } catch (error) {
      return failed(error);
    }
    return result instanceof Promise ? result.then(told, failed) : told(result);
  };

  /**
   * The router: forwarding markers and the forwarded path prefixes first, then "/ready", then the upload cache, then the web app. A forwarded
   * request gets the forwarder's own promise, whose answers name their source themselves; an asset held in memory
   * or a small stored upload is answered at once; the upload cache answers only paths under its folder and is
   * asked for no other.
   */
  readonly _route = (request: ServerRequest): Answer | Promise<Answer> => {
    const path = `/${request.path}`;
    if (request.headers.has(SESSION_HEADER) || path.startsWith('/olwg/') || path === '/developing.png' || isForwardedPath(this.#forward, path)) {
      try {
        return this._proxy(request);
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    if (path === '/ready') {
      return { status: 200, headers: this._headers(lookupMimeType(path) ?? ''), body: 'ok', source: 'ready' };
    }
    if (path.startsWith(UPLOAD_PREFIX)) return this.#uploadOrWebapp(path, request);
    return this._webapp(path, request);
  };

  #uploadOrWebapp(path: string, request: ServerRequest): Answer | Promise<Answer> {
    const upload = this._upload(path, request);
    if (upload instanceof Promise) return upload.then((answer) => answer ?? this._webapp(path, request));
    return upload ?? this._webapp(path, request);
  }

  /**
   * The upload cache, downloading from the upstream origin of the moment; a small stored entry answers at once.
   * A field, so that a test can put a wrapper of its own in its place.
   */
  _upload: UploadRoute = (path, request) => uploadAnswer(this.uploads, path, this.host, request);

  _webapp(path: string, request?: AssetRequest): Answer | Promise<Answer> {
    return webappAnswer(path, request);
  }
}
