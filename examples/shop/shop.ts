import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { findProduct, news, productPicture, products } from './catalog.js';
import { accountPage, goodsPage, homePage, notFoundPage, orderPage, xCallbackPage } from './pages.js';
import { stripedPng } from './png.js';

export interface ShopOptions {
  /** Port to bind; 0 (the default) lets the system choose. */
  readonly port?: number;
  /** Address to bind; "127.0.0.1" by default. */
  readonly host?: string;
}

/** One request as the shop received it, kept so that tests can see what reached the upstream. */
export interface ShopRequest {
  readonly method: string;
  /** Path and query as sent. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
}

export interface Shop {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  readonly origin: string;
  /** The most recent requests, oldest first (at most the last 200). */
  readonly requests: readonly ShopRequest[];
  /** Stops listening and drops open connections. */
  close(): Promise<void>;
}

/** The header that marks the web app's API calls. */
export const sessionHeader = 'vovura-session-id';

/** Where the X sign-in demo sends the browser back to the app. */
export const appReturnAddress = 'orvessa://localhost/x/callback';

const keptRequests = 200;
const developingPng = stripedPng(64, 64, [
  [255, 196, 0],
  [40, 40, 40],
]);

type Reply = (status: number, headers: Record<string, string | string[]>, body?: string | Buffer) => void;

function replier(res: ServerResponse): Reply {
  return (status, headers, body) => {
    const bytes = body === undefined ? undefined : typeof body === 'string' ? Buffer.from(body) : body;
    res.writeHead(status, { ...headers, ...(bytes ? { 'content-length': String(bytes.length) } : {}) });
    res.end(bytes);
  };
}

const html = { 'content-type': 'text/html; charset=utf-8' };
const json = { 'content-type': 'application/json; charset=utf-8' };

function route(req: IncomingMessage, url: URL, origin: string, reply: Reply): void {
  const path = url.pathname;
  let match: RegExpExecArray | null;

  if (path === '/ready') return reply(200, { 'content-type': 'text/plain' }, 'ok');
  if (path === '/') return reply(200, html, homePage(origin));

  if (path.startsWith('/api/')) {
    // Every API call must carry the session header, whatever its value.
    if (req.headers[sessionHeader] === undefined) {
      return reply(401, json, JSON.stringify({ error: `missing ${sessionHeader} header` }));
    }
    if (path === '/api/products') return reply(200, json, JSON.stringify(products));
    if (path === '/api/news') {
      return reply(200, { ...json, 'content-encoding': 'gzip' }, gzipSync(JSON.stringify(news)));
    }
    if (path === '/api/login') {
      return reply(
        200,
        {
          ...json,
          // The date's comma makes the two cookies impossible to split again once joined into one header.
          'set-cookie': [
            'shop_session=guest-1; Path=/; HttpOnly; SameSite=Lax',
            'shop_cart=empty; Path=/; Expires=Thu, 01 Jan 2037 00:00:00 GMT',
          ],
        },
        JSON.stringify({ signedIn: true }),
      );
    }
    if (path === '/api/echo') {
      const echo = { method: req.method, url: req.url, headers: req.headers };
      return reply(200, json, JSON.stringify(echo));
    }
    return reply(404, json, JSON.stringify({ error: 'no such API' }));
  }

  if ((match = /^\/upload\/products\/(\d+)\.svg$/.exec(path))) {
    const product = findProduct(Number(match[1]));
    if (!product) return reply(404, { 'content-type': 'text/plain' }, 'no such picture');
    return reply(
      200,
      {
        'content-type': 'image/svg+xml',
        'cache-control': 'public, max-age=86400',
        // Sent twice on purpose: a header with two values.
        'x-shop-tag': ['picture', 'v1'],
      },
      productPicture(product),
    );
  }

  if (path === '/developing.png') return reply(200, { 'content-type': 'image/png' }, developingPng);
  // Absolute on purpose: the app's proxy turns a location inside the shop's origin into a local path.
  if (path === '/go/account') return reply(302, { location: `${origin}/account` });
  if (path === '/account') return reply(200, html, accountPage(origin));
  if ((match = /^\/goods\/([^/]+)$/.exec(path))) {
    const id = decodeURIComponent(match[1] ?? '');
    return reply(200, html, goodsPage(origin, id, findProduct(Number(id))));
  }
  if ((match = /^\/order\/([^/]+)$/.exec(path))) {
    return reply(200, html, orderPage(origin, decodeURIComponent(match[1] ?? '')));
  }
  if (path === '/x/authorize') {
    // The X sign-in demo: no real account, the browser goes straight back to the app with a code.
    const state = url.searchParams.get('state') ?? '';
    const location = `${appReturnAddress}?code=demo&state=${encodeURIComponent(state)}`;
    return reply(302, { location });
  }
  if (path === '/x/callback') return reply(200, html, xCallbackPage(origin, url.searchParams));
  return reply(404, html, notFoundPage(origin, path));
}

/** Starts the example shop on loopback. */
export async function startShop(options: ShopOptions = {}): Promise<Shop> {
  const host = options.host ?? '127.0.0.1';
  const requests: ShopRequest[] = [];
  let origin = '';

  const server = createServer((req, res) => {
    requests.push({ method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers });
    if (requests.length > keptRequests) requests.shift();
    const reply = replier(res);
    try {
      // The request body is not needed by any route; drain it so keep-alive connections stay usable.
      req.resume();
      route(req, new URL(req.url ?? '/', origin), origin, reply);
    } catch (error) {
      if (!res.headersSent) reply(500, { 'content-type': 'text/plain' }, String(error));
      else res.destroy();
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    origin,
    requests,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
