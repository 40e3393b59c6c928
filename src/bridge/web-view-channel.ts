import { StateError } from '../errors.js';
import type { ScriptHandler, WebViewPort } from '../platform/web-view.js';
import { checkOwnAddress } from '../services/own-address.js';
import { SPLASH_ASSET } from './caller.js';

export const HANDLER_NAME = 'channel';

/**
 * The bridge transport of one web view: registering the "channel" script handler, the splash page, loads and
 * answers to the page.
 */
export class WebViewChannel {
  #controller: WebViewPort | undefined;

  get controller(): WebViewPort {
    if (this.#controller === undefined) throw new StateError('Channel._controller has not been set: the web view does not exist yet');
    return this.#controller;
  }

  /**
   * Keeps the view's controller, registers `handler` on it as "channel" and starts loading the splash page. The
   * handler comes from above (the message handler and its command table), so the transport knows no command.
   */
  async init(controller: WebViewPort, handler: ScriptHandler): Promise<void> {
    this.#controller = controller;
    await controller.addScriptHandler(HANDLER_NAME, handler);
    this.load().catch(() => undefined);
  }

  /** Loads the splash page from the asset bundle, without waiting for the view. */
  async load(): Promise<void> {
    this.controller.loadAsset(SPLASH_ASSET).catch(() => undefined);
  }

  /**
   * Asks the view to load `url`, unchanged; completes when the view has accepted the request. Only http(s)
   * pages of the local root and of the upstream origin are loaded: anything else fails with a
   * `RefusedAddressError` and the view is left as it is.
   */
  async request(url: string): Promise<void> {
    const controller = this.controller;
    checkOwnAddress(url);
    await controller.loadUrl(url);
  }

  /**
   * Runs `callback(name, data)` in the page shown now and yields the script's value. `data` is a script
   * expression inserted unchanged (a JSON object text or a quoted text); empty data becomes "".
   */
  async callback(name: string, data: string): Promise<unknown> {
    return this.controller.evaluate(`callback("${name}",${data === '' ? '""' : data})`);
  }
}

/** A transport that has no web view yet. */
export function createChannel(): WebViewChannel {
  return new WebViewChannel();
}
