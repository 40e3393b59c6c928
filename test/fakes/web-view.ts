import type { ScriptCaller, ScriptHandler, WebViewController } from '../../src/platform/web-view.js';

/** A web view that records what it was asked; `call` plays a page calling a script handler. */
export class FakeWebView implements WebViewController {
  readonly handlers = new Map<string, ScriptHandler>();
  readonly assets: string[] = [];
  readonly urls: string[] = [];
  readonly scripts: string[] = [];
  history: string[] = [];
  backs = 0;
  /** What `canGoBack` answers; undefined plays a view that gives no answer. */
  canGoBackAnswer: boolean | undefined = false;

  async addScriptHandler(name: string, handler: ScriptHandler): Promise<void> {
    this.handlers.set(name, handler);
  }
  async loadAsset(key: string): Promise<void> {
    this.assets.push(key);
  }
  async loadUrl(url: string): Promise<void> {
    this.urls.push(url);
  }
  async evaluate(script: string): Promise<unknown> {
    this.scripts.push(script);
    return null;
  }
  async canGoBack(): Promise<boolean> {
    return this.canGoBackAnswer as boolean;
  }
  async goBack(): Promise<void> {
    this.backs++;
  }

  /** A page at `callerUrl` calls the handler `name` with `args`. */
  async call(name: string, args: readonly unknown[], callerUrl = 'http://localhost:1/'): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (handler === undefined) return null;
    const caller: ScriptCaller = { url: callerUrl };
    return handler(JSON.parse(JSON.stringify(args)) as unknown[], caller);
  }
}
