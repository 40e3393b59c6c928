import { HttpStatusError } from '../../errors.js';
import type { HeaderMap } from '../http/headers.js';
import type { Answer } from '../http/message.js';
import type { DownloadClient } from '../upstream/download-client.js';
import { UpstreamFetch } from '../upstream/upstream-fetch.js';
import { headerText, parseHeaderFile, storedMembers } from './header-file.js';

/** The upstream's answer to a download, once its head is in. */
interface Fetched {
  /** The header file's text. */
  readonly text: string;
  /** The headers that an entry replays: those of the header file's text. */
  readonly headers: HeaderMap;
  /** The body, held until it is taken. */
  readonly fetch: UpstreamFetch;
  /** Whether the body's end can be known (see `UpstreamFetch.framed`): only then can it be stored. */
  readonly framed: boolean;
}

/** The upstream's answer for `url`, asked through `client`; undefined for a status of 400 or more. */
export async function fetchUpload(client: DownloadClient, url: string): Promise<Fetched | undefined> {
  const fetch = new UpstreamFetch(client, url);
  const head = await fetch.head;
  const { statusCode, headers } = head;
  if (statusCode >= 400) {
    fetch.dump();
    return undefined;
  }
  if (statusCode < 200 || statusCode >= 300) {
    fetch.dump();
    throw new HttpStatusError(statusCode, url);
  }
  const text = headerText(storedMembers(headers, statusCode === 204));
  // Read back from the header file's own text, so that the first answer is the one every later request gets.
  return { text, headers: parseHeaderFile(Buffer.from(text, 'utf8'), url), fetch, framed: UpstreamFetch.framed(head) };
}

/** The upstream's answer streamed through, as an entry would answer, for a path or an answer that is not stored. */
export function streamed({ headers, fetch }: Fetched): Answer {
  const body = fetch.readable();
  body.on('error', ignore); // the server cuts the answer short; nothing else is to be done
  return { status: 200, headers, body, source: 'upload download' };
}

/** The upstream's answer streamed through, for a path without an entry of its own. */
export async function passThrough(client: DownloadClient, path: string, origin: string): Promise<Answer | undefined> {
  const fetched = await fetchUpload(client, origin + path);
  return fetched === undefined ? undefined : streamed(fetched);
}

function ignore(): void {}
