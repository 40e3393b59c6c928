import { isOrvessaError } from '../errors.js';
import type { NavigatorKey } from '../platform/shell.js';
import { Io } from './io.js';
import { objectMembers } from './json-members.js';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** A member as read from the file: its text, and the value it decoded to when read. */
interface ReadMember {
  readonly text: string;
  readonly value: JsonValue;
}

/** The persistent key/value store (its keys in use are "port" and, after a move of the server, "home") and the app's navigator key. */
export class Context {
  static #map: Map<string, JsonValue> | undefined;
  /** The members as read, so that those the app leaves alone are written back exactly as they stood. */
  static #read = new Map<string, ReadMember>();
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
    const members = objectMembers(text);
    if (members === undefined) return;
    const map = new Map<string, JsonValue>();
    const read = new Map<string, ReadMember>();
    for (const { name, nameText, valueText } of members) {
      // A repeated name keeps its first place and its last value, as decoding the whole text would.
      const value = JSON.parse(valueText) as JsonValue;
      map.set(name, value);
      read.set(name, { text: `${nameText}:${valueText}`, value });
    }
    Context.#map = map;
    Context.#read = read;
  }

  /** The value stored under "port", unchanged; 0 when there is none or it is null. */
  static get(): JsonValue {
    return Context._map.get('port') ?? 0;
  }

  /**
   * The port the page's data lives on, stored under "home" while the server runs on another one ("port" always
   * names the last bound port); undefined when there is no such member.
   */
  static home(): JsonValue | undefined {
    return Context._map.get('home');
  }

  /**
   * Stores `port` under "port" and rewrites the file. `home` given as a number is stored under "home" (a new
   * member goes last); null removes "home", which the server does once it is back on that port; undefined leaves it.
   */
  static async set(port: number, home?: number | null): Promise<void> {
    Context._map.set('port', port);
    Context.#read.delete('port');
    if (home === null) Context._map.delete('home');
    else if (home !== undefined) Context._map.set('home', home);
    if (home !== undefined) Context.#read.delete('home');
    await Context.write();
  }

  static async write(): Promise<void> {
    const members = [...Context._map].map(([key, value]) => {
      const read = Context.#read.get(key);
      return read !== undefined && read.value === value ? read.text : `${JSON.stringify(key)}:${JSON.stringify(value)}`;
    });
    await Io.writeString(`{${members.join(',')}}`);
  }

  /** Empties the store. Only tests call this. */
  static _resetForTests(): void {
    Context.#map = undefined;
    Context.#read = new Map();
    Context.#globalKey = undefined;
  }
}
