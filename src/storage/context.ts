import { isOrvessaError } from '../errors.js';
import type { NavigatorKey } from '../platform/shell.js';
import { Io } from './io.js';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

function isJsonObject(value: unknown): value is { [key: string]: JsonValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The persistent key/value store (its one key in use is "port") and the app's navigator key. */
export class Context {
  static #map: Map<string, JsonValue> | undefined;
  static #globalKey: NavigatorKey | undefined;

  static get _map(): Map<string, JsonValue> {
    Context.#map ??= new Map();
    return Context.#map;
  }

  static get globalKey(): NavigatorKey {
    Context.#globalKey ??= { currentContext: undefined };
    return Context.#globalKey;
  }

  /**
   * Loads the context file, after removing what interrupted writes left behind. A file that is not UTF-8 text of
   * a JSON object (bad bytes, empty, cut short, another JSON value) leaves the store empty, so start-up goes on
   * and the next bind rewrites the file.
   */
  static async init(): Promise<void> {
    await Io.removeContextLeftovers();
    let text: string | null;
    try {
      text = await Io.readString();
    } catch (error) {
      if (isOrvessaError(error, 'format')) return;
      throw error;
    }
    if (text === null) return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonObject(value)) return;
    Context.#map = new Map(Object.entries(value));
  }

  /** The value stored under "port", unchanged; 0 when there is none or it is null. */
  static get(): JsonValue {
    return Context._map.get('port') ?? 0;
  }

  static async set(port: number): Promise<void> {
    Context._map.set('port', port);
    await Context.write();
  }

  static async write(): Promise<void> {
    const members = [...Context._map].map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`);
    await Io.writeString(`{${members.join(',')}}`);
  }

  /** Empties the store. Only tests call this. */
  static _resetForTests(): void {
    Context.#map = undefined;
    Context.#globalKey = undefined;
  }
}
