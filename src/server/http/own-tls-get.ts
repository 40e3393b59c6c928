import { request } from 'node:https';

/** As long as the probe's other client waits for an answer. */
const TIME_LIMIT_MS = 300_000;

function isJsonType(contentType: string): boolean {
  const mediaType = contentType.split(';')[0]!.trim().toLowerCase();
  return mediaType === 'application/json' || mediaType === 'text/json' || mediaType.endsWith('+json');
}

/**
 * GETs `url` from the app's own TLS listener and yields its body as text (a JSON text as its value when that is
 * a string, as `Http.get` does), or the empty text when the request fails or its status is not 2xx. The listener's
 * certificate `cert` is trusted for this request alone, and nothing else is: the app's certificate never joins the
 * trust of its other clients. The connection is its own and closed with the answer.
 */
export function getFromOwnTls(url: string, cert: string, headers: Readonly<Record<string, string>>): Promise<string> {
  return new Promise((resolve) => {
    const req = request(url, { ca: cert, agent: false, headers: { ...headers }, timeout: TIME_LIMIT_MS }, (res) => {
      const pieces: Buffer[] = [];
      res.on('data', (piece: Buffer) => pieces.push(piece));
      res.on('error', () => resolve(''));
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) return resolve('');
        const text = Buffer.concat(pieces).toString('utf8');
        if (!isJsonType(res.headers['content-type'] ?? '')) return resolve(text);
        try {
          const value: unknown = JSON.parse(text);
          resolve(typeof value === 'string' ? value : JSON.stringify(value));
        } catch {
          resolve('');
        }
      });
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(''));
    req.end();
  });
}
