import { request, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';

export interface ClientAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** Name and value of every header line as sent, names lower-cased. */
  readonly lines: readonly (readonly [string, string])[];
  readonly body: Buffer;
}

export interface ClientRequest {
  readonly method?: string;
  readonly headers?: Record<string, string | string[]>;
  readonly body?: string | Buffer;
}

/** Every header line of an answer, in order, names lower-cased. */
export function headerLines(res: IncomingMessage): [string, string][] {
  const lines: [string, string][] = [];
  for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) lines.push([res.rawHeaders[i]!.toLowerCase(), res.rawHeaders[i + 1]!]);
  return lines;
}

/** One request on a connection of its own; the body is read whole, without decoding anything. */
export function send(url: string, options: ClientRequest = {}): Promise<ClientAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: options.method ?? 'GET', headers: options.headers ?? {}, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('aborted', () => reject(new Error('The answer was cut off')));
      res.on('end', () => {
        if (!res.complete) reject(new Error('The answer was cut off'));
        else resolve({ status: res.statusCode ?? 0, headers: res.headers, lines: headerLines(res), body: Buffer.concat(chunks) });
      });
    });
    req.on('error', reject);
    req.end(options.body);
  });
}
