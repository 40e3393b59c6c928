import type { ScriptHandler, WebViewPort } from '../platform/web-view.js';
import type { WebViewChannel } from './web-view-channel.js';
import { Wired } from '../wired.js';

export { HANDLER_NAME } from './web-view-channel.js';

/**
 * The bridge transport: registering the "channel" script handler, the splash page, loads and answers to the page.
 * The face of the transport that `wireApp` installs (`WebViewChannel`), for the callers that do not hold it.
 */
export class Channel {
  static readonly #channel = new Wired<WebViewChannel>('Channel', 'bridge transport');

  /** Puts `channel` behind every member of `Channel`. */
  static use(channel: WebViewChannel): void {
    Channel.#channel.put(channel);
  }

  static #wired(): WebViewChannel {
    return Channel.#channel.value;
  }

  static get _controller(): WebViewPort {
    return Channel.#wired().controller;
  }

  /** Keeps the view's controller, registers `handler` on it as "channel" and starts loading the splash page. */
  static async init(controller: WebViewPort, handler: ScriptHandler): Promise<void> {
    return Channel.#wired().init(controller, handler);
  }

  /** Loads the splash page from the asset bundle, without waiting for the view. */
  static async load(): Promise<void> {
    return Channel.#wired().load();
  }

  /** Asks the view to load `url`, a page of the local root or of the upstream origin (`WebViewChannel.request`). */
  static async request(url: string): Promise<void> {
    return Channel.#wired().request(url);
  }

  /** Runs `callback(name, data)` in the page shown now and yields the script's value (`WebViewChannel.callback`). */
  static async callback(name: string, data: string): Promise<unknown> {
    return Channel.#wired().callback(name, data);
  }
}
