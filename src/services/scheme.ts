import type { DeepLinksPort } from '../platform/deep-links.js';
import { Platform } from '../ports.js';
import { Twitter } from './twitter.js';
import { Uri } from './uri.js';

/** Incoming deep links: each one is handed to the X sign-in return path. */
export class Scheme {
  static #links: DeepLinksPort | undefined;
  static #stop: (() => void) | undefined;

  /** The device's deep-link source, taken once on first use. */
  static get _links(): DeepLinksPort {
    Scheme.#links ??= Platform.current.deepLinks;
    return Scheme.#links;
  }

  /**
   * Starts listening, once for the life of the process. A link that does not parse is dropped; so is one that
   * arrives before the web view exists, since there is no view to load it in.
   */
  static init(): void {
    if (Scheme.#stop !== undefined) return;
    Scheme.#stop = Scheme._links.listen((link) => {
      let uri: Uri;
      try {
        uri = Uri.parse(link);
      } catch {
        return;
      }
      Twitter.request(uri).catch(() => undefined);
    });
  }

  /** Stops listening and forgets the source. Only tests call this. */
  static _resetForTests(): void {
    Scheme.#stop?.();
    Scheme.#stop = undefined;
    Scheme.#links = undefined;
  }
}
