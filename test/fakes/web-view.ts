import type { ScriptCaller, ScriptHandler, WebViewController } from '../../src/platform/web-view.js';

/** Where the fake's pages call from unless a test names another frame: the splash page of the asset bundle. */
export const SPLASH_CALLER_URL = 'file:///app/webapp/splash/splash.html';

type FailingOperation = 'addScriptHandler' | 'loadAsset' | 'loadUrl' | 'evaluate';

/** A web view that records what it was asked; `call` plays a page calling a script handler. */
export class FakeWebView implements WebViewController {
  readonly handlers = new Map<string, ScriptHandler>();
  readonly assets: string[] = [];
  readonly urls: string[] = [];
  readonly scripts: string[] = [];
  /** Operations that reject with the given error (after being recorded). */
  readonly failures = new Map<FailingOperation, Error>();
  history: string[] = [];
  backs = 0;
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

  /** A page at `callerUrl` calls the handler `name` with `args`, passed through JSON as the view does. */
  async call(name: string, args: readonly unknown[], callerUrl = SPLASH_CALLER_URL): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (handler === undefined) return null;
    const caller: ScriptCaller = { url: callerUrl };
    return handler(JSON.parse(JSON.stringify(args)) as unknown[], caller);
  }

  /** A page at `callerUrl` sends one bridge message through the "channel" handler. */
  send(message: unknown, callerUrl = SPLASH_CALLER_URL): Promise<unknown> {
    return this.call('channel', [message], callerUrl);
  }
}
