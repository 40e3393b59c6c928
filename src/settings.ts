/**
 * Built-in settings of this build, read by the server, the bridge, the app and the desktop alike, so they sit
 * below all of them. The desktop entry point may switch the upstream origin at start, through `Localhost.proxy`.
 */
export const settings = {
  /** The shop's web server: the upstream origin that API traffic and uploads go to. */
  upstreamOrigin: 'https://shop.orvessa.example',
  /**
   * How long a forwarded request waits for the upstream's answer to begin, once the request is sent, in
   * milliseconds: long enough for a slow API call, short enough that a broken upstream does not hold a page.
   */
  upstreamTimeoutMs: 60_000,
  /**
   * The most bytes that the upload cache keeps on disk, cached files and header files together, before the least
   * recently used go: 1 GiB, room for thousands of product pictures and a few videos. 0 keeps everything.
   */
  cacheSize: 1024 * 1024 * 1024,
  /**
   * Whether the local server also speaks TLS and HTTP/2, and the page's origin is "https://localhost:<port>"
   * rather than "http://localhost:<port>": every script, style, picture and API call of a page then shares one
   * connection, where HTTP/1.1 allows six. Off by default: switching moves the page to a new origin, without the
   * data it stored under the old one.
   */
  secureOrigin: false,
  /** The app's name, shown by the system and as the window title. */
  title: 'Orvessa',
  /** Reported to the page by "app-info". */
  version: 125,
  publisher: 'orvessa',
  platformName: 'android',
} as const;
