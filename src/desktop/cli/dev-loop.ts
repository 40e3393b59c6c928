import type { CommandRecord } from '../../bridge/handler.js';
import { isHiddenPath } from '../../server/files/asset-names.js';
import type { HeaderMap } from '../../server/http/headers.js';
import type { RequestObserver, RequestRecord } from '../../server/localhost.js';
import type { DeepLinkRecord } from '../../services/scheme.js';
import { watch as watchFs, type FSWatcher } from 'node:fs';
import { basename, dirname } from 'node:path';
import { FolderWatch } from '../assets/folder-watch.js';

/** Where the app's own lines go, one at a time, without a line end. */
export type LineSink = (line: string) => void;

/** The header that sends a request to the upstream, whatever its value. */
const MARKER_HEADER = 'vovura-session-id';

/** How long the folder must be quiet after a change before the view reloads: an editor's save is several events. */
export const WATCH_QUIET_MS = 100;

/** Whether a request reads like a script's API call: a fetch asking for JSON, or an XMLHttpRequest as libraries mark it. */
export function looksLikeApiCall(headers: HeaderMap): boolean {
  if (headers.get('x-requested-with')?.toLowerCase() === 'xmlhttprequest') return true;
  const fromScript = headers.get('sec-fetch-dest') === 'empty';
  return fromScript && /\bjson\b/i.test(headers.get('accept') ?? '');
}

/** Longest piece of page-given text in a line. */
const MAX_TEXT = 300;

/**
 * Page-given text as it may go into a line on the developer's terminal: control characters escaped (no escape
 * sequence or line break of the page's reaches the terminal), and cut short.
 */
export function printable(text: string, max = MAX_TEXT): string {
  // eslint-disable-next-line no-control-regex
  const escaped = text.replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return escaped.length > max ? `${escaped.slice(0, max)}…` : escaped;
}

/**
 * "GET /assets/app.js: asset, 200, 3 ms", "GET /movie.mp4?v=2: asset, 206 bytes 0-1023/4096, 2 ms". The query is
 * shown as received, escaped and cut as the path is.
 */
export function requestLine(record: RequestRecord): string {
  const { request, source, status } = record;
  const query = request.query === '' ? '' : `?${printable(request.query)}`;
  // The entry page answers 404 only when the web app folder has none.
  const handler = source === 'error' ? 'failed in its handler' : source === 'entry page' && status === 404 ? 'no entry page, index.html is missing' : source;
  const range = record.range === undefined ? '' : ` ${printable(record.range)}`;
  return `${request.method} /${printable(request.path)}${query}: ${handler}, ${status}${range}, ${Math.round(record.ms)} ms`;
}

/** "bridge localhost: ok", "bridge gallery: failed: The image data is not valid Base64". */
export function commandLine(record: CommandRecord): string {
  const name = record.name === '' ? '(message not read)' : printable(record.name);
  if (record.outcome === 'ok') return `bridge ${name}: ok`;
  if (record.outcome === 'unknown') return `bridge ${name}: no such command, nothing done`;
  const error = record.error;
  return `bridge ${name}: failed: ${printable(error instanceof Error ? error.message : String(error))}`;
}

/** "deep link orvessa://localhost/cart: opened", "deep link x:y: dropped: The link … does not lead to a page of the shop". */
export function deepLinkLine(record: DeepLinkRecord): string {
  const link = printable(record.link);
  if (record.outcome === 'handled') return `deep link ${link}: opened`;
  const error = record.error;
  return `deep link ${link}: dropped: ${printable(error instanceof Error ? error.message : String(error))}`;
}

/** "index.html changed: reloading http://localhost:8080/#/cart". A file name may hold control characters; a URL as the view gives it holds none. */
export function reloadLine(file: string, url: string): string {
  return `${printable(file)} changed: reloading ${url}`;
}

/**
 * The router's observer for the dev loop: a line per request when `verbose`, and once per method and path a
 * warning when what reads like an API call got the entry page, the likeliest first mistake with a new shop.
 */
export function requestObserver(verbose: boolean, log: LineSink): RequestObserver {
  const warned = new Set<string>();
  return (record) => {
    if (verbose) log(requestLine(record));
    if (record.source !== 'entry page' || !looksLikeApiCall(record.request.headers)) return;
    const what = `${record.request.method} /${printable(record.request.path)}`;
    if (warned.has(what)) return;
    warned.add(what);
    log(
      `warning: ${what} reads like an API call but was answered with the entry page, as it lacks the ` +
        `"${MARKER_HEADER}" header and lies under no "forward" prefix: add that header (any value) to the web ` +
        'app\'s API requests, or name their path prefix in the "forward" setting (such as ["/api/"]), and the app ' +
        'forwards them to the upstream.',
    );
  };
}


/**
 * Calls `changed` with a file name once the folder, watched with its subfolders, has been quiet for `quietMs`
 * after a change: the name inside the folder that changed last, or the folder itself when it was replaced.
 * Hidden files do not count. Returns the function that stops watching.
 */
export function watchFolder(folder: string, changed: (file: string) => void, log: LineSink, quietMs = WATCH_QUIET_MS): () => void {
  let timer: NodeJS.Timeout | undefined;
  let last = folder;
  let warned = false;
  const watcher = new FolderWatch(folder, {
    event: (name) => {
      // A hidden file (an editor's swap file, a version control folder) is not served, so its change shows nothing.
      if (name !== undefined && isHiddenPath(name)) return;
      last = name ?? folder;
      clearTimeout(timer);
      timer = setTimeout(() => changed(last), quietMs);
    },
    // Once: out of watches, every directory after the first would say the same.
    unwatched: (directory, error) => {
      if (warned) return;
      warned = true;
      const why = error instanceof Error ? error.message : String(error);
      log(`warning: --watch cannot watch ${printable(directory)} (${printable(why)}): changes there, and in any other directory it cannot watch, do not reload the view.`);
    },
  });
  return () => {
    clearTimeout(timer);
    watcher.close();
  };
}

/**
 * Under --watch, says once that the config file changed and that its settings take effect at the next start: the
 * settings shape the server, the browser and the data folder, which a running app does not take apart. The
 * file's folder is watched, so that an editor that saves by replacing the file is seen too. Returns the stop.
 */
export function watchConfigFile(file: string, log: LineSink): () => void {
  const name = basename(file);
  let watcher: FSWatcher | undefined;
  const stop = (): void => {
    watcher?.close();
    watcher = undefined;
  };
  try {
    watcher = watchFs(dirname(file), (_event, changed) => {
      if (changed !== null && changed.toString() !== name) return;
      stop();
      log(`${printable(file)} changed: its settings take effect when the app starts again; quit with Ctrl-C and start it.`);
    });
    watcher.on('error', stop);
  } catch (error) {
    log(`warning: --watch cannot watch the config file ${printable(file)} (${printable(error instanceof Error ? error.message : String(error))}).`);
  }
  return stop;
}
