import { FormatError } from '../../errors.js';
import { UpstreamClient, type AnswerReceiver, type ClientLimits, type ExchangeControl, type UpstreamPools } from './upstream-client.js';

/** The answer's headers by lower-case name; a repeated name has its values as a list, in order. */
export type HeaderRecord = Record<string, string | string[] | undefined>;

/** The download's hold on the answer it is given. */
export interface DownloadControl {
  /** Reads no more of the body until `resume`; a piece under way may still come. */
  pause(): void;
  resume(): void;
  /** Gives the answer up: its connection is closed and nothing more is told. */
  abort(): void;
}

/** What a download hears of its final answer, redirects followed: the head, pieces of the body, then one end. */
export interface DownloadHandler {
  /** `delimited`: the protocol tells where the body ends, whatever the headers say (see `AnswerReceiver.head`). */
  start(control: DownloadControl, statusCode: number, headers: HeaderRecord, delimited: boolean): void;
  data(chunk: Buffer): void;
  end(): void;
  /** The answer failed, before its head or during its body; nothing follows. */
  fail(error: Error): void;
}

const REDIRECTS: ReadonlySet<number> = new Set([300, 301, 302, 303, 307, 308]);

/** How much of an unwanted body is read, so that its connection can serve the next request, before it is cut. */
export const DRAIN_BYTES = 128 * 1024;

/** How many origins keep their connections: a redirect chain may name others, which are few in practice. */
const KEPT_ORIGINS = 8;

/** What a download client sends besides its requests' Host, whom it may ask, and whose connections it uses. */
export interface DownloadOptions {
  /** Header lines every request carries after its Host, each as "name: value\r\n". */
  readonly headerLines?: string;
  /**
   * Whether the client may ask the app's own server: its connections are then its own, kept apart from the
   * forwarder's and not refused by the server as a loop back to itself.
   */
  readonly ownServer?: boolean;
  /**
   * The app's pools, whose connections the forwarder and the start-up check use too; without them the client
   * keeps connections of its own. Not with `ownServer`.
   */
  readonly pools?: UpstreamPools | undefined;
}

/**
 * GET requests for downloads: nothing of the app's own in the request but its Host (and the header lines it was
 * made with), redirects followed up to a limit, bodies handed on as sent (no decompression). Connections are kept
 * alive per origin and reused in the turn that freed them.
 */
export class DownloadClient {
  readonly #limits: ClientLimits;
  readonly #maxRedirects: number;
  readonly #headerLines: string;
  readonly #ownServer: boolean;
  readonly #pools: UpstreamPools | undefined;
  /** Clients by origin, the most recently used last. */
  readonly #clients = new Map<string, UpstreamClient>();

  constructor(limits: ClientLimits, maxRedirects: number, { headerLines = '', ownServer = false, pools }: DownloadOptions = {}) {
    if (ownServer && pools !== undefined) throw new Error("A download client that may ask the app's own server cannot share the forwarder's connections");
    this.#limits = limits;
    this.#maxRedirects = maxRedirects;
    this.#headerLines = headerLines;
    this.#ownServer = ownServer;
    this.#pools = pools;
  }

  /** Asks for `url` and tells `handler` of the final answer; the control given back can give it up at once. */
  get(url: string, handler: DownloadHandler): DownloadControl {
    const download = new RedirectChain(this, handler, this.#maxRedirects);
    download.ask(url);
    return download;
  }

  /** Sends a GET for `url`, which is http or https. */
  send(url: URL, receiver: AnswerReceiver): ExchangeControl {
    const target = url.pathname + url.search;
    const headerLines = `host: ${url.host}\r\n${this.#headerLines}`;
    return this.#client(url).send({ method: 'GET', target, headerLines, body: null, length: undefined }, receiver);
  }

  /** Closes the idle connections that the client keeps of its own, those of a client made without pools. */
  close(): void {
    for (const client of this.#clients.values()) client.close();
  }

  #client(url: URL): UpstreamClient {
    const origin = url.origin;
    let client = this.#clients.get(origin);
    if (client !== undefined) {
      this.#clients.delete(origin);
    } else {
      client = new UpstreamClient(url, this.#limits, { pools: this.#pools, guarded: !this.#ownServer });
      // A dropped client's idle connections close at their time, as any idle connection does.
      if (this.#clients.size >= KEPT_ORIGINS) this.#clients.delete(this.#clients.keys().next().value!);
    }
    this.#clients.set(origin, client);
    return client;
  }
}

/** One download, from its first request through its redirects to the final answer. */
class RedirectChain implements AnswerReceiver, DownloadControl {
  #url: URL | undefined;
  #exchange: ExchangeControl | undefined;
  #redirectsLeft: number;
  readonly #maxRedirects: number;
  #paused = false;
  #over = false;
  /** Where the redirect being read points: its body is dropped, then that location is asked. */
  #redirect: string | undefined;
  /** How much of the redirect's body has been dropped. */
  #dropped = 0;

  constructor(
    readonly client: DownloadClient,
    readonly handler: DownloadHandler,
    redirects: number,
  ) {
    this.#redirectsLeft = redirects;
    this.#maxRedirects = redirects;
  }

  ask(location: string): void {
    if (this.#over) return;
    let url: URL;
    try {
      url = new URL(location, this.#url);
    } catch {
      this.#fail(new FormatError(`The upstream redirected to ${JSON.stringify(location)}, which is not a URL`));
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      this.#fail(new FormatError(`The upstream redirected to ${url.protocol} ${JSON.stringify(location)}, which is not http or https`));
      return;
    }
    url.hash = '';
    this.#url = url;
    this.#redirect = undefined;
    this.#dropped = 0;
    this.#exchange = this.client.send(url, this);
  }

  head(status: number, headers: readonly string[], whole: Buffer | undefined, delimited = false): void {
    const record = headerRecord(headers);
    const location = record['location'];
    if (REDIRECTS.has(status) && typeof location === 'string') {
      if (this.#redirectsLeft === 0) {
        this.#exchange?.abort();
        this.#fail(new FormatError(`The upstream redirected more than ${this.#maxRedirects} times`));
        return;
      }
      this.#redirectsLeft--;
      // A redirect's body is read and dropped, so that its connection serves the next request; one that came
      // with its head frees the connection once this call returns.
      if (whole !== undefined) queueMicrotask(() => this.ask(location));
      else this.#redirect = location;
      return;
    }
    this.handler.start(this, status, record, delimited);
    if (this.#over) return;
    if (whole === undefined) return;
    if (whole.length > 0) this.handler.data(whole);
    this.end();
  }

  data(piece: Buffer): boolean {
    const redirect = this.#redirect;
    if (redirect !== undefined) {
      this.#dropped += piece.byteLength;
      if (this.#dropped <= DRAIN_BYTES) return true;
      // A longer one is not worth its connection: the next request takes another.
      this.#exchange?.abort();
      this.ask(redirect);
      return false;
    }
    if (this.#over) return false;
    this.handler.data(piece);
    return !this.#paused;
  }

  end(): void {
    if (this.#redirect !== undefined) {
      this.ask(this.#redirect);
      return;
    }
    if (this.#over) return;
    this.#over = true;
    this.handler.end();
  }

  fail(error: Error): void {
    this.#fail(error);
  }

  pause(): void {
    this.#paused = true;
  }

  resume(): void {
    if (!this.#paused) return;
    this.#paused = false;
    this.#exchange?.resume();
  }

  abort(): void {
    if (this.#over) return;
    this.#over = true;
    this.#exchange?.abort();
  }

  #fail(error: Error): void {
    if (this.#over) return;
    this.#over = true;
    this.handler.fail(error);
  }
}

function headerRecord(headers: readonly string[]): HeaderRecord {
  // No prototype: a header named "__proto__" is a header like any other.
  const record: HeaderRecord = Object.create(null) as HeaderRecord;
  for (let i = 0; i + 1 < headers.length; i += 2) {
    const name = headers[i]!;
    const value = headers[i + 1]!;
    const known = record[name];
    if (known === undefined) record[name] = value;
    else if (typeof known === 'string') record[name] = [known, value];
    else known.push(value);
  }
  return record;
}
