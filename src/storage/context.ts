import type { NavigatorKey } from '../platform/shell.js';
import type { ContextStore, JsonValue } from './context-store.js';
import { Wired } from '../wired.js';

export type { JsonValue } from './context-store.js';

/**
 * The persistent key/value store (its keys in use are "port" and, after a move of the server, "home") and the
 * app's navigator key: the face of the store that `wireApp` installs (`ContextStore`), for the callers that do
 * not hold it.
 */
export class Context {
  static readonly #store = new Wired<ContextStore>('Context', 'context store');

  /** Puts `store` behind every member of `Context`. */
  static use(store: ContextStore): void {
    Context.#store.put(store);
  }

  static #wired(): ContextStore {
    return Context.#store.value;
  }

  static get _map(): Map<string, JsonValue> {
    return Context.#wired().map;
  }

  /** The store's navigator key, made on its first use. */
  static get globalKey(): NavigatorKey {
    return Context.#wired().globalKey;
  }

  /** Loads the context file (`ContextStore.init`). */
  static async init(): Promise<void> {
    return Context.#wired().init();
  }

  /** The value stored under "port", unchanged; 0 when there is none or it is null. */
  static get(): JsonValue {
    return Context.#wired().get();
  }

  /** The port the page's data lives on while the server runs on another one; undefined when there is none. */
  static home(): JsonValue | undefined {
    return Context.#wired().home();
  }

  /** Stores `port` under "port", and `home` under "home" as `ContextStore.set` does, and rewrites the file. */
  static async set(port: number, home?: number | null): Promise<void> {
    return Context.#wired().set(port, home);
  }

  static async write(): Promise<void> {
    return Context.#wired().write();
  }
}
