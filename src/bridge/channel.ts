import { StateError } from '../errors.js';
import type { ScriptCall, WebViewPort } from '../platform/web-view.js';
import { checkOwnAddress } from '../services/own-address.js';
import { checkCaller, SPLASH_ASSET } from './caller.js';
import { findCommand } from './commands.js';
import { readMessage } from './message.js';

export const HANDLER_NAME = 'channel';
export { SPLASH_ASSET };

/**
 * The failure as the page receives it: the same name, the text with its first "Exception: " removed, and no
 * stack, so that no path of the app crosses into the page. This is the only place that changes a failure's text
 * on its way to the page; the web view carries name and text as they are.
 */
export function pageError(error: unknown): Error {
  const text = (error instanceof Error ? error.message : String(error)).replace('Exception: ', '');
  const failure = new Error(text, { cause: error });
  failure.name = error instanceof Error ? error.name : 'Error';
  failure.stack = `${failure.name}: ${text}`;
  return failure;
}

/** One call of the bridge: the command's name ("" when the message could not be read) and how it ended. */
export interface CommandRecord {
  readonly name: string;
  /** "unknown" when no command has the name; the call then yields null like any other. */
  readonly outcome: 'ok' | 'failed' | 'unknown';
  /** Why it failed. */
  readonly error?: unknown;
}

export type CommandObserver = (record: CommandRecord) => void;

/** The bridge transport: the "channel" script handler, the splash page, loads and answers to the page. */
export class Channel {
  static #controller: WebViewPort | undefined;
  static #observer: CommandObserver | undefined;

  /** Sets the one observer told of every call of the bridge once it has ended, or none. */
  static observe(observer: CommandObserver | undefined): void {
    Channel.#observer = observer;
  }

  static #tell(record: CommandRecord): void {
    try {
      Channel.#observer?.(record);
    } catch {
      // an observer's failure must not reach the page
    }
  }

  static get _controller(): WebViewPort {
    if (Channel.#controller === undefined) throw new StateError('Channel._controller has not been set: the web view does not exist yet');
    return Channel.#controller;
  }

  /** Keeps the view's controller, registers "channel" on it and starts loading the splash page. */
  static async init(controller: WebViewPort): Promise<void> {
    Channel.#controller = controller;
    await controller.addScriptHandler(HANDLER_NAME, (call) => Channel._channel(call));
    Channel.load().catch(() => undefined);
  }

  /** Loads the splash page from the asset bundle, without waiting for the view. */
  static async load(): Promise<void> {
    Channel._controller.loadAsset(SPLASH_ASSET).catch(() => undefined);
  }

  /**
   * Asks the view to load `url`, unchanged; completes when the view has accepted the request. Only http(s)
   * pages of the local root and of the upstream origin are loaded: anything else fails with a
   * `RefusedAddressError` and the view is left as it is.
   */
  static async request(url: string): Promise<void> {
    const controller = Channel._controller;
    checkOwnAddress(url);
    await controller.loadUrl(url);
  }

  /**
   * Runs `callback(name, data)` in the page shown now and yields the script's value. `data` is a script
   * expression inserted unchanged (a JSON object text or a quoted text); empty data becomes "".
   */
  static async callback(name: string, data: string): Promise<unknown> {
    return Channel._controller.evaluate(`callback("${name}",${data === '' ? '""' : data})`);
  }

  /**
   * The handler behind "channel": refuses frames that are not the app's own before it decodes anything of the
   * call, then reads the message and runs the command of that name. A failure fails the page's call; the call
   * itself always yields null.
   */
  static async _channel(call: ScriptCall): Promise<null> {
    let name = '';
    try {
      checkCaller(call.caller);
      const message = readMessage(call.arguments());
      name = message.name;
      if (message.name === '') return null;
      const command = findCommand(message.name);
      await command?.(message.arguments);
      Channel.#tell({ name, outcome: command === undefined ? 'unknown' : 'ok' });
      return null;
    } catch (error) {
      Channel.#tell({ name, outcome: 'failed', error });
      throw pageError(error);
    }
  }

  /** Forgets the controller. Only tests call this. */
  static _resetForTests(): void {
    Channel.#controller = undefined;
    Channel.#observer = undefined;
  }
}
