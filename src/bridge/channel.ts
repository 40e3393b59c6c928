import { StateError } from '../errors.js';
import type { ScriptCaller, WebViewPort } from '../platform/web-view.js';

export const HANDLER_NAME = 'channel';
export const SPLASH_ASSET = 'webapp/splash/splash.html';

/** The bridge transport: the "channel" script handler, the splash page, loads and answers to the page. */
export class Channel {
  static #controller: WebViewPort | undefined;

  static get _controller(): WebViewPort {
    if (Channel.#controller === undefined) throw new StateError('Channel._controller has not been set: the web view does not exist yet');
    return Channel.#controller;
  }

  static async init(controller: WebViewPort): Promise<void> {
    Channel.#controller = controller;
    await controller.addScriptHandler(HANDLER_NAME, (args, caller) => Channel._channel(args, caller));
    Channel.load().catch(() => undefined);
  }

  /** Loads the splash page from the asset bundle, without waiting for the view. */
  static async load(): Promise<void> {
    Channel._controller.loadAsset(SPLASH_ASSET).catch(() => undefined);
  }

  /** Asks the view to load `url`; completes when the view has accepted the request. */
  static async request(url: string): Promise<void> {
    await Channel._controller.loadUrl(url);
  }

  /** Runs `callback(name, data)` in the page shown now. Empty data becomes the empty string literal. */
  static async callback(name: string, data: string): Promise<unknown> {
    return Channel._controller.evaluate(`callback("${name}",${data === '' ? '""' : data})`);
  }

  /** The handler behind "channel"; the command table is filled in by the dispatcher. */
  static async _channel(args: readonly unknown[], caller: ScriptCaller): Promise<null> {
    void args;
    void caller;
    return null;
  }

  /** Forgets the controller. Only tests call this. */
  static _resetForTests(): void {
    Channel.#controller = undefined;
  }
}
