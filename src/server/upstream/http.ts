import type { GetClient } from './get-client.js';
import { Wired } from '../../wired.js';

/** The small GET client of the readiness probe, as the app wired it (`createGetClient`, installed by `use`). */
export class Http {
  static readonly #client = new Wired<GetClient>('Http', 'GET client');

  /** Puts `client` in place: every static below is its. */
  static use(client: GetClient): void {
    Http.#client.put(client);
  }

  static #current(): GetClient {
    return Http.#client.value;
  }

  /** Value of "vovura-session-id" on every request; no operation changes it. */
  static get session(): string | undefined {
    return Http.#current().session;
  }

  static set session(value: string | undefined) {
    Http.#current().session = value;
  }

  /** Host put behind "https://" for a URL without a scheme. */
  static get domain(): string {
    return Http.#current().domain;
  }

  static set domain(value: string) {
    Http.#current().domain = value;
  }

  static _url(url: string): string {
    return Http.#current().url(url);
  }

  static _options(): Record<string, string> {
    return Http.#current().options();
  }

  /** GETs `url` and yields its body as text; the empty text on any recoverable failure. */
  static async get(url: string): Promise<string> {
    return Http.#current().get(url);
  }
}
