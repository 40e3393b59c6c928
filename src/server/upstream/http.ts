import { Agent, interceptors, request } from 'undici';
import { HttpStatusError, isRecoverable } from '../../errors.js';

const TIME_LIMIT_MS = 300_000;

function isJsonType(contentType: string | undefined): boolean {
  const mediaType = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  return mediaType === 'application/json' || mediaType === 'text/json' || mediaType.endsWith('+json');
}

/** The small GET client of the readiness probe. */
export class Http {
  /** Value of "vovura-session-id" on every request; no operation changes it. */
  static session: string | undefined = '';
  /** Host put behind "https://" for a URL without a scheme. */
  static domain = '';

  static _url(url: string): string {
    return url.includes('://') ? url : `https://${Http.domain}${url}`;
  }

  static _options(): Record<string, string> {
    return Http.session === undefined ? {} : { 'vovura-session-id': Http.session };
  }

  /** GETs `url` and yields its body as text; the empty text on any recoverable failure. */
  static async get(url: string): Promise<string> {
    const agent = new Agent({
      connectTimeout: TIME_LIMIT_MS,
      headersTimeout: TIME_LIMIT_MS,
      bodyTimeout: TIME_LIMIT_MS,
    });
    const client = agent.compose(interceptors.redirect({ maxRedirections: 5 }));
    try {
      const target = Http._url(url);
      const answer = await request(target, { method: 'GET', headers: Http._options(), dispatcher: client });
      if (answer.statusCode < 200 || answer.statusCode > 299) {
        await answer.body.dump();
        throw new HttpStatusError(answer.statusCode, target);
      }
      const text = await answer.body.text();
      if (!isJsonType(String(answer.headers['content-type'] ?? ''))) return text;
      const value: unknown = JSON.parse(text);
      return typeof value === 'string' ? value : JSON.stringify(value);
    } catch (error) {
      if (isRecoverable(error)) return '';
      throw error;
    } finally {
      await agent.close();
    }
  }
}
