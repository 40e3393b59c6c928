import type { DeepLinksPort } from '../platform/deep-links.js';
import type { DeepLinkHandler, DeepLinkObserver, SchemeLinks } from './scheme-links.js';
import { Wired } from '../wired.js';

export type { DeepLinkHandler, DeepLinkObserver, DeepLinkRecord } from './scheme-links.js';

/** Incoming deep links: the face of the app's links that `wireApp` installs (`SchemeLinks`). */
export class Scheme {
  static readonly #links = new Wired<SchemeLinks>('Scheme', 'deep links');

  /** Puts `links` behind every member of `Scheme`. */
  static use(links: SchemeLinks): void {
    Scheme.#links.put(links);
  }

  static #wired(): SchemeLinks {
    return Scheme.#links.value;
  }

  /** Sets the one observer told of every incoming link and what became of it, or none. It changes nothing. */
  static observe(observer: DeepLinkObserver | undefined): void {
    Scheme.#wired().observe(observer);
  }

  /** The device's deep-link source, taken once on first use. */
  static get _links(): DeepLinksPort {
    return Scheme.#wired().links;
  }

  /** Starts listening, once: a later call changes nothing, its handler included (`SchemeLinks.init`). */
  static init(handler: DeepLinkHandler): void {
    Scheme.#wired().init(handler);
  }
}
