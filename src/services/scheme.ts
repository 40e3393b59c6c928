import type { DeepLinksPort } from '../platform/deep-links.js';
import { Platform } from '../ports.js';
import { Uri } from './uri.js';

/** What becomes of one incoming deep link that parses; what it throws reaches no one. */
export type DeepLinkHandler = (link: Uri) => void;

/** Incoming deep links: each one that parses is handed to the handler the app starts listening with. */
export class Scheme {
  static #links: DeepLinksPort | undefined;
  static #stop: (() => void) | undefined;

  /** The device's deep-link source, taken once on first use. */
  static get _links(): DeepLinksPort {
    Scheme.#links ??= Platform.current.deepLinks;
    return Scheme.#links;
  }

  /**
   * Starts listening, once for the life of the process: a later call changes nothing, its handler included. A
   * link that does not parse is dropped, and so is a link whose handler fails.
   */
  static init(handler: DeepLinkHandler): void {
    if (Scheme.#stop !== undefined) return;
    Scheme.#stop = Scheme._links.listen((link) => {
      let uri: Uri;
      try {
        uri = Uri.parse(link);
      } catch {
        return;
      }
      try {
        handler(uri);
      } catch {
        // a handler that throws drops its link; the later links still come
      }
    });
  }

  /** Stops listening and forgets the source. Only tests call this. */
  static _resetForTests(): void {
    Scheme.#stop?.();
    Scheme.#stop = undefined;
    Scheme.#links = undefined;
  }
}
