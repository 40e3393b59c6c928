import { FormatError, HttpStatusError, isRecoverable } from '../../errors.js';
import { DownloadClient, type HeaderRecord } from './download-client.js';
import type { ClientLimits } from './upstream-client.js';

const TIME_LIMIT_MS = 300_000;
const LIMITS: ClientLimits = { connectMs: TIME_LIMIT_MS, headersMs: TIME_LIMIT_MS, idleMs: TIME_LIMIT_MS };
const MAX_REDIRECTS = 5;
const SESSION_HEADER = 'vovura-session-id';
/** What a header value may hold: no control character but tab, nothing beyond one byte. */
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

function isJsonType(contentType: string): boolean {
  const mediaType = contentType.split(';')[0]!.trim().toLowerCase();
  return mediaType === 'application/json' || mediaType === 'text/json' || mediaType.endsWith('+json');
}

/** The final answer of a GET: its content type, repeated values joined by commas, and its whole body. */
interface Fetched {
  readonly type: string;
  readonly body: Buffer;
}

function joined(value: HeaderRecord[string]): string {
  return [value ?? []].flat().join(',');
}

/**
 * The small GET client of the readiness probe, with the values every request of it carries. It may ask the app's
 * own server, which the forwarder's client may not: its connections are its own, shown to no loop check, and
 * closed once the answer is read, as each request has a client of its own.
 */
export class GetClient {
  /** Value of "vovura-session-id" on every request; no operation changes it. */
  session: string | undefined = '';
  /** Host put behind "https://" for a URL without a scheme. */
  domain = '';

  url(url: string): string {
    return url.includes('://') ? url : `https://${this.domain}${url}`;
  }

  options(): Record<string, string> {
    return this.session === undefined ? {} : { [SESSION_HEADER]: this.session };
  }

  /** GETs `url` and yields its body as text; the empty text on any recoverable failure. */
  async get(url: string): Promise<string> {
    try {
      const { type, body } = await this.#fetch(this.url(url));
      const text = new TextDecoder().decode(body);
      if (!isJsonType(type)) return text;
      const value: unknown = JSON.parse(text);
      return typeof value === 'string' ? value : JSON.stringify(value);
    } catch (error) {
      if (isRecoverable(error)) return '';
      throw error;
    }
  }

  /** The final answer, redirects followed; a status other than 2xx fails. */
  #fetch(target: string): Promise<Fetched> {
    let headerLines = '';
    for (const [name, value] of Object.entries(this.options())) {
      if (!HEADER_VALUE.test(value)) return Promise.reject(new FormatError(`The ${name} header cannot carry ${JSON.stringify(value)}`));
      headerLines += `${name}: ${value}\r\n`;
    }
    const client = new DownloadClient(LIMITS, MAX_REDIRECTS, { headerLines, ownServer: true });
    const fetched = new Promise<Fetched>((resolve, reject) => {
      const pieces: Buffer[] = [];
      let type = '';
      client.get(target, {
        start: (control, status, headers) => {
          if (status >= 200 && status <= 299) {
            type = joined(headers['content-type']);
            return;
          }
          control.abort();
          reject(new HttpStatusError(status, target));
        },
        data: (piece) => pieces.push(piece),
        end: () => resolve({ type, body: Buffer.concat(pieces) }),
        fail: reject,
      });
    });
    return fetched.finally(() => client.close());
  }
}

/** A GET client with no session value but the empty one and no domain. */
export function createGetClient(): GetClient {
  return new GetClient();
}
