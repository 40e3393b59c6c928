import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A one-shot receiver of an authorization answer: a tiny HTTP server on the loopback address whose root is the
 * redirect address ("http://127.0.0.1:<port>/"), as native apps use it (RFC 8252). It takes the first answer
 * that carries the expected state and stops; answers with any other state are turned away.
 */
export interface LoopbackRedirect {
  readonly redirectUri: string;
  /** The whole address the browser was sent to, query and all. */
  readonly answer: Promise<URL>;
  close(): Promise<void>;
}

const page = (title: string, text: string): string =>
  `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${title}</title></head>` +
  `<body style="font-family:system-ui,sans-serif;display:flex;align-items:center;justify-content:center;height:90vh">` +
  `<p>${text}</p></body></html>`;

export async function startLoopbackRedirect(expectedState: string): Promise<LoopbackRedirect> {
  let deliver: (url: URL) => void = () => undefined;
  const answer = new Promise<URL>((resolve) => (deliver = resolve));
  let answered = false;
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', redirectUri);
    const html = (status: number, body: string): void =>
      void response
        .writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', connection: 'close' })
        .end(body);
    if (request.method !== 'GET' || url.pathname !== '/') return html(404, page('Not found', 'Nothing here.'));
    if (answered || url.searchParams.get('state') !== expectedState) {
      return html(400, page('Sign-in', 'This sign-in answer is not the one the app is waiting for.'));
    }
    answered = true;
    const failed = url.searchParams.has('error');
    html(200, failed ? page('Sign-in', 'The sign-in did not complete. You may close this window.') : page('Signed in', 'You are signed in. You may close this window.'));
    deliver(url);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const redirectUri = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    redirectUri,
    answer,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
