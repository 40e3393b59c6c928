import type { DeepLinksPort } from '../platform/deep-links.js';
import { Platform } from '../ports.js';
import { Uri } from './uri.js';

/** What becomes of one incoming deep link that parses; what it throws reaches no one. */
export type DeepLinkHandler = (link: Uri) => void;

/** What became of one incoming deep link: handed to the handler, or dropped with the reason. */
export type DeepLinkRecord = { readonly link: string; readonly outcome: 'handled' } | { readonly link: string; readonly outcome: 'dropped'; readonly error: unknown };

export type DeepLinkObserver = (record: DeepLinkRecord) => void;

/** Incoming deep links: each one that parses is handed to the handler the app starts listening with. */
export class Scheme {
  static #links: DeepLinksPort | undefined;
  static #stop: (() => void) | undefined;
  static #observer: DeepLinkObserver | undefined;

  /** Sets the one observer told of every incoming link and what became of it, or none. It changes nothing. */
  static observe(observer: DeepLinkObserver | undefined): void {
    Scheme.#observer = observer;
  }

  static #tell(record: DeepLinkRecord): void {
    try {
      Scheme.#observer?.(record);
    } catch {
      // an observer's failure must not touch the link
    }
  }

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
      } catch (error) {
        Scheme.#tell({ link, outcome: 'dropped', error });
        return;
      }
      try {
        handler(uri);
      } catch (error) {
        // a handler that throws drops its link; the later links still come
        Scheme.#tell({ link, outcome: 'dropped', error });
        return;
      }
      Scheme.#tell({ link, outcome: 'handled' });
    });
  }

  /** Stops listening and forgets the source. Only tests call this. */
  static _resetForTests(): void {
    Scheme.#stop?.();
    Scheme.#stop = undefined;
    Scheme.#links = undefined;
    Scheme.#observer = undefined;
  }
}
