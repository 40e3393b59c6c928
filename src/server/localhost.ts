import type { HeaderMap } from './http/headers.js';
import type { BoundServer } from './http/http-server.js';
import type { Answer, RequestHandler, ServerRequest } from './http/message.js';
import type { AssetRequest } from './files/webapp.js';
import type { ForwardPrefixes } from './upstream/forward-paths.js';
import type { LocalServer, RequestObserver, UploadRoute } from './local-server.js';
import type { UploadCache } from './upload-cache/upload-cache.js';
import type { UpstreamPools } from './upstream/upstream-client.js';
import { Wired } from '../wired.js';

export type { RequestObserver, RequestRecord } from './local-server.js';

/**
 * The app's loopback server as the rest of the app reaches it: every member is that of the local server that
 * start-up installed with `use` (see `LocalServer` for what each does). Read before one is installed, each throws
 * a `StateError`.
 */
export class Localhost {
  static readonly #installed = new Wired<LocalServer>('Localhost', 'server');

  /** Puts `server` in place: from now on every member of `Localhost` is that server's. */
  static use(server: LocalServer): void {
    Localhost.#installed.put(server);
  }

  static get #server(): LocalServer {
    return Localhost.#installed.value;
  }

  /** True from the first successful bind on; never set back by the server itself. */
  static get ready(): boolean {
    return Localhost.#server.ready;
  }

  static set ready(ready: boolean) {
    Localhost.#server.ready = ready;
  }

  /** The upstream origin: scheme, "://" and host, no path and no trailing "/". Only `Localhost.proxy` changes it. */
  static get host(): string {
    return Localhost.#server.host;
  }

  static get _server(): BoundServer {
    return Localhost.#server._server;
  }

  static get _proxy(): RequestHandler {
    return Localhost.#server._proxy;
  }

  /** "http://localhost:" and the bound port; "https://localhost:" and the port when the server speaks TLS. */
  static get root(): string {
    return Localhost.#server.root;
  }

  static ownOrigins(): readonly string[] {
    return Localhost.#server.ownOrigins();
  }

  static isOwnOrigin(origin: string): boolean {
    return Localhost.#server.isOwnOrigin(origin);
  }

  static listen(): Promise<void> {
    return Localhost.#server.listen();
  }

  static pinPort(port: number | undefined): void {
    Localhost.#server.pinPort(port);
  }

  static whenBound(): Promise<void> {
    return Localhost.#server.whenBound();
  }

  static close(): Promise<void> {
    return Localhost.#server.close();
  }

  static resumed(): Promise<{ readonly moved: boolean }> {
    return Localhost.#server.resumed();
  }

  static proxy(host: string): void {
    Localhost.#server.proxy(host);
  }

  static get upstreamTimeoutMs(): number {
    return Localhost.#server.upstreamTimeoutMs;
  }

  static setUpstreamTimeout(ms: number): void {
    Localhost.#server.setUpstreamTimeout(ms);
  }

  static get forwardPrefixes(): ForwardPrefixes {
    return Localhost.#server.forwardPrefixes;
  }

  static setForwardPrefixes(given: readonly string[]): void {
    Localhost.#server.setForwardPrefixes(given);
  }

  static _headers(contentType: string): HeaderMap {
    return Localhost.#server._headers(contentType);
  }

  static observe(observer: RequestObserver | undefined): void {
    Localhost.#server.observe(observer);
  }

  static _handle(this: void, request: ServerRequest): Answer | Promise<Answer> {
    return Localhost.#server._handle(request);
  }

  static _route(this: void, request: ServerRequest): Answer | Promise<Answer> {
    return Localhost.#server._route(request);
  }

  /** The installed server's upload route; a test may put a wrapper in its place, and the router then calls that. */
  static get _upload(): UploadRoute {
    return Localhost.#server._upload;
  }

  static set _upload(route: UploadRoute) {
    Localhost.#server._upload = route;
  }

  /** The installed server's upload cache. */
  static get uploads(): UploadCache {
    return Localhost.#server.uploads;
  }

  /** The installed server's upstream connections, which the start-up check leaves its connections in. */
  static get pools(): UpstreamPools {
    return Localhost.#server.pools;
  }

  static _webapp(path: string, request?: AssetRequest): Answer | Promise<Answer> {
    return Localhost.#server._webapp(path, request);
  }
}
