import type { ScriptCall } from '../platform/web-view.js';
import { checkCaller } from './caller.js';
import type { Commands } from './commands.js';
import { readMessage } from './message.js';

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

export interface HandlerOptions {
  /** The commands the handler runs by name. */
  readonly commands: Pick<Commands, 'find'>;
}

/**
 * The message handler that the transport registers as "channel": the caller check, the message and the command
 * of that name, with one observer told of every call.
 */
export class Handler {
  readonly #commands: Pick<Commands, 'find'>;
  #observer: CommandObserver | undefined;

  constructor(options: HandlerOptions) {
    this.#commands = options.commands;
  }

  /** Sets the one observer told of every call of the bridge once it has ended, or none. */
  observe(observer: CommandObserver | undefined): void {
    this.#observer = observer;
  }

  #tell(record: CommandRecord): void {
    try {
      this.#observer?.(record);
    } catch {
      // an observer's failure must not reach the page
    }
  }

  /**
   * Refuses frames that are not the app's own before it decodes anything of the call, then reads the message and
   * runs the command of that name. A failure fails the page's call; the call itself always yields null. It needs
   * no `this`, so the transport is handed it as it is.
   */
  readonly handleMessage = async (call: ScriptCall): Promise<null> => {
    let name = '';
    try {
      checkCaller(call.caller);
      const message = readMessage(call.arguments());
      name = message.name;
      if (message.name === '') return null;
      const command = this.#commands.find(message.name);
      await command?.(message.arguments);
      this.#tell({ name, outcome: command === undefined ? 'unknown' : 'ok' });
      return null;
    } catch (error) {
      this.#tell({ name, outcome: 'failed', error });
      throw pageError(error);
    }
  };
}

/** A message handler for `commands`, with no observer yet. */
export function createHandler(options: HandlerOptions): Handler {
  return new Handler(options);
}
