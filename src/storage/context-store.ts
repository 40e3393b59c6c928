import { isOrvessaError } from '../errors.js';
import type { NavigatorKey } from '../platform/shell.js';
import type { DataDir } from './data-dir.js';
import { objectMembers } from './json-members.js';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** A member as read from the file: its text, and the value it decoded to when read. */
interface ReadMember {
  readonly text: string;
  readonly value: JsonValue;
}

/** What the store needs of the data directory: the context file and what interrupted writes of it left. */
export type ContextFiles = Pick<DataDir, 'readString' | 'writeString' | 'removeContextLeftovers'>;

export interface ContextStoreOptions {
  /** Where the context file lives. */
  readonly dataDir: ContextFiles;
}

/**
 * The persistent key/value store of one app (its keys in use are "port" and, after a move of the server,
 * "home") and the app's navigator key.
 */
export class ContextStore {
  readonly #files: ContextFiles;
  #map: Map<string, JsonValue> | undefined;
  /** The members as read, so that those the app leaves alone are written back exactly as they stood. */
  #read = new Map<string, ReadMember>();
  #globalKey: NavigatorKey | undefined;

  constructor(options: ContextStoreOptions) {
    this.#files = options.dataDir;
  }

  get map(): Map<string, JsonValue> {
    this.#map ??= new Map();
    return this.#map;
  }

  /** Made on first use and kept for the life of the store. */
  get globalKey(): NavigatorKey {
    this.#globalKey ??= { currentContext: undefined };
    return this.#globalKey;
  }

  /**
   * Loads the context file, after removing what interrupted writes left behind. A file that is not UTF-8 text of
   * a JSON object (bad bytes, empty, cut short, another JSON value) leaves the store empty, so start-up goes on
   * and the next bind rewrites the file.
   */
  async init(): Promise<void> {
    await this.#files.removeContextLeftovers();
    let text: string | null;
    try {
      text = await this.#files.readString();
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
    this.#map = map;
    this.#read = read;
  }

  /** The value stored under "port", unchanged; 0 when there is none or it is null. */
  get(): JsonValue {
    return this.map.get('port') ?? 0;
  }

  /**
   * The port the page's data lives on, stored under "home" while the server runs on another one ("port" always
   * names the last bound port); undefined when there is no such member.
   */
  home(): JsonValue | undefined {
    return this.map.get('home');
  }

  /**
   * Stores `port` under "port" and rewrites the file. `home` given as a number is stored under "home" (a new
   * member goes last); null removes "home", which the server does once it is back on that port; undefined leaves it.
   */
  async set(port: number, home?: number | null): Promise<void> {
    this.map.set('port', port);
    this.#read.delete('port');
    if (home === null) this.map.delete('home');
    else if (home !== undefined) this.map.set('home', home);
    if (home !== undefined) this.#read.delete('home');
    await this.write();
  }

  async write(): Promise<void> {
    const members = [...this.map].map(([key, value]) => {
      const read = this.#read.get(key);
      return read !== undefined && read.value === value ? read.text : `${JSON.stringify(key)}:${JSON.stringify(value)}`;
    });
    await this.#files.writeString(`{${members.join(',')}}`);
  }
}

/** An empty store on the context file of `dataDir`; `init` loads the file. */
export function createContextStore(options: ContextStoreOptions): ContextStore {
  return new ContextStore(options);
}
