import type { ScriptCaller, ScriptHandler, WebViewController } from '../../src/platform/web-view.js';

/** The fake's asset bundle: the file URL of its folder; the asset key "webapp/x" is the file x in it. */
export const ASSET_FOLDER_URL = 'file:///app/webapp/';

/** Where the fake's pages call from unless a test names another frame: the splash page of the asset bundle. */
export const SPLASH_CALLER_URL = `${ASSET_FOLDER_URL}splash/splash.html`;

/** Who calls: a top document at a URL (its origin as a browser gives it), or a caller described in full. */
export type FakeCaller = string | ScriptCaller;

/**
 * The caller a browser would report for a top document at `url`: the URL's own origin for http(s), "file://" for a
 * local file (and the asset key for a file of the asset folder), an opaque origin for anything else.
 */
export function topDocument(url: string): ScriptCaller {
  let origin = 'null';
  let asset: string | undefined;
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') origin = parsed.origin;
    if (parsed.protocol === 'file:') {
      origin = 'file://';
      const path = `file://${parsed.pathname}`;
      if (path.startsWith(ASSET_FOLDER_URL)) asset = `webapp/${path.slice(ASSET_FOLDER_URL.length)}`;
    }
  } catch {
    // no URL at all: an opaque origin
  }
  return { url, origin, topFrame: true, asset };
}

type FailingOperation = 'addScriptHandler' | 'loadAsset' | 'loadUrl' | 'evaluate';

/**
 * The most characters of JSON text a page's call may hold. The fake keeps its own figure, since the core's tests
 * use it and reach nothing of the desktop; the web-view contract holds it to the desktop's.
 */
const MAX_CALL_CHARS = 32 * 1024 * 1024;

/**
 * The text of a page's call as a web view sends it, "<call id>:<JSON of the arguments>", refused as a page refuses
 * it before anything is sent: binary data with a TypeError, a call above `MAX_CALL_CHARS` with a RangeError.
 */
function callText(name: string, id: number, args: readonly unknown[]): string {
  const tooLarge = (size: number | undefined): RangeError =>
    new RangeError(`A call of ${name} may hold at most ${MAX_CALL_CHARS} characters of JSON text (32 MiB); this one holds ${size ?? 'more'}`);
  const text = `${id}:${JSON.stringify(args, (_key, value: unknown) => {
    if (typeof value === 'string' && value.length > MAX_CALL_CHARS) throw tooLarge(undefined);
    if (value !== null && typeof value === 'object') {
      const tag = Object.prototype.toString.call(value);
      if (ArrayBuffer.isView(value) || tag === '[object ArrayBuffer]' || tag === '[object SharedArrayBuffer]') {
        throw new TypeError(`${name} takes JSON values only: binary data (${tag.slice(8, -1)}) cannot be sent; send it as a Base64 text`);
      }
    }
    return value;
  })}`;
  if (text.length > MAX_CALL_CHARS) throw tooLarge(text.length);
  return text;
}

/** A web view that records what it was asked; `call` plays a page calling a script handler. */
export class FakeWebView implements WebViewController {
  readonly handlers = new Map<string, ScriptHandler>();
  readonly assets: string[] = [];
  readonly urls: string[] = [];
  readonly scripts: string[] = [];
  /** Operations that reject with the given error (after being recorded). */
  readonly failures = new Map<FailingOperation, Error>();
  history: string[] = [];
  /** How many page calls had their arguments decoded by the handler. */
  decoded = 0;
  backs = 0;
  #lastCall = 0;
  /** What `canGoBack` answers; undefined plays a view that gives no answer. */
  canGoBackAnswer: boolean | undefined = false;

  async addScriptHandler(name: string, handler: ScriptHandler): Promise<void> {
    this.#fail('addScriptHandler');
    this.handlers.set(name, handler);
  }
  async loadAsset(key: string): Promise<void> {
    this.assets.push(key);
    this.#fail('loadAsset');
  }
  async loadUrl(url: string): Promise<void> {
    this.urls.push(url);
    this.#fail('loadUrl');
  }
  async evaluate(script: string): Promise<unknown> {
    this.scripts.push(script);
    this.#fail('evaluate');
    return null;
  }
  #fail(operation: FailingOperation): void {
    const failure = this.failures.get(operation);
    if (failure !== undefined) throw failure;
  }
  async canGoBack(): Promise<boolean> {
    return this.canGoBackAnswer as boolean;
  }
  async goBack(): Promise<void> {
    this.backs++;
  }

  /**
   * `caller` calls the handler `name` with `args`, passed through JSON and refused as the view does; the handler
   * decodes them when it asks for them.
   */
  async call(name: string, args: readonly unknown[], caller: FakeCaller = SPLASH_CALLER_URL): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (handler === undefined) return null;
    const call = callText(name, ++this.#lastCall, args);
    const text = call.slice(call.indexOf(':') + 1);
    let decoded: unknown[] | undefined;
    return handler({
      caller: typeof caller === 'string' ? topDocument(caller) : caller,
      arguments: () => {
        if (decoded === undefined) {
          this.decoded++;
          decoded = JSON.parse(text) as unknown[];
        }
        return decoded;
      },
    });
  }

  /** `caller` sends one bridge message through the "channel" handler. */
  send(message: unknown, caller: FakeCaller = SPLASH_CALLER_URL): Promise<unknown> {
    return this.call('channel', [message], caller);
  }
}
