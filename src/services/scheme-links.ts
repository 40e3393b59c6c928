import type { DeepLinksPort } from '../platform/deep-links.js';
import { Platform } from '../ports.js';
import { Uri } from './uri.js';

/** What becomes of one incoming deep link that parses; what it throws reaches no one. */
export type DeepLinkHandler = (link: Uri) => void;

/** What became of one incoming deep link: handed to the handler, or dropped with the reason. */
export type DeepLinkRecord = { readonly link: string; readonly outcome: 'handled' } | { readonly link: string; readonly outcome: 'dropped'; readonly error: unknown };

export type DeepLinkObserver = (record: DeepLinkRecord) => void;

export interface SchemeLinksOptions {
  /** The device's deep-link source; by default the installed platform's, taken on first use. */
  readonly links?: DeepLinksPort;
}

/** The incoming deep links of one app: each one that parses is handed to the handler it starts listening with. */
export class SchemeLinks {
  #links: DeepLinksPort | undefined;
  #stop: (() => void) | undefined;
  #observer: DeepLinkObserver | undefined;

  constructor(options: SchemeLinksOptions = {}) {
    this.#links = options.links;
  }

  /** Sets the one observer told of every incoming link and what became of it, or none. It changes nothing. */
  observe(observer: DeepLinkObserver | undefined): void {
    this.#observer = observer;
  }

  #tell(record: DeepLinkRecord): void {
    try {
      this.#observer?.(record);
    } catch {
      // an observer's failure must not touch the link
    }
  }

  /** The device's deep-link source, taken once on first use. */
  get links(): DeepLinksPort {
    this.#links ??= Platform.current.deepLinks;
    return this.#links;
  }

  /**
   * Starts listening, once for the life of these links: a later call changes nothing, its handler included. A
   * link that does not parse is dropped, and so is a link whose handler fails.
   */
  init(handler: DeepLinkHandler): void {
    if (this.#stop !== undefined) return;
    this.#stop = this.links.listen((link) => {
      let uri: Uri;
      try {
        uri = Uri.parse(link);
      } catch (error) {
        this.#tell({ link, outcome: 'dropped', error });
        return;
      }
      try {
        handler(uri);
      } catch (error) {
        // a handler that throws drops its link; the later links still come
        this.#tell({ link, outcome: 'dropped', error });
        return;
      }
      this.#tell({ link, outcome: 'handled' });
    });
  }

  /** Stops listening, when it listens; a later `init` listens again. */
  stop(): void {
    this.#stop?.();
    this.#stop = undefined;
  }
}

/** Deep links that are not listened to yet. */
export function createSchemeLinks(options: SchemeLinksOptions = {}): SchemeLinks {
  return new SchemeLinks(options);
}
