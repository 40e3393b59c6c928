import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Another web site, neither the local root nor the shop: on its own loopback address, so its own origin. */
export interface OtherSite {
  readonly origin: string;
  /** Paths asked for, oldest first. */
  readonly asked: readonly string[];
  close(): Promise<void>;
}

const escape = (text: string): string => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Pages: "/link?to=URL" (a page with one link, id "out", to URL; with "&target=NAME" the link opens in that
 * window), "/hop?to=URL" (a redirect to URL), "/opener?to=URL" (a page that opens a window at URL as it loads),
 * "/go?to=URL" (a page whose first script, as it is parsed, moves the frame to URL; with "&target=_top" it
 * moves the top frame), anything else a plain page. On 127.0.0.2, which, like every loopback address, is a secure context. `name` is
 * the host its origin is written with: "localhost" on 127.0.0.1 gives another origin of the local root's site.
 */
export async function startOtherSite(host = '127.0.0.2', name = host): Promise<OtherSite> {
  const asked: string[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://site.invalid');
    asked.push(url.pathname + url.search);
    const to = url.searchParams.get('to') ?? '/';
    const target = url.searchParams.get('target');
    if (url.pathname === '/hop') {
      res.writeHead(302, { location: to }).end();
      return;
    }
    const body =
      url.pathname === '/link'
        ? `<!doctype html><title>Other site</title><a id="out" href="${escape(to)}"${target === null ? '' : ` target="${escape(target)}"`}>out</a>`
        : url.pathname === '/go'
          ? `<!doctype html><title>Other site</title><script>${target === '_top' ? 'top' : 'window'}.location.href = ${JSON.stringify(to).replace(/</g, '\\u003c')}</script>`
          : url.pathname === '/opener'
            ? // Opens a window as it loads, with no user gesture, and notes whether it got one.
              `<!doctype html><title>Other site</title><script>document.documentElement.dataset.opened = String(window.open(${JSON.stringify(to)}) !== null)</script>`
            : '<!doctype html><title>Other site</title><p>Another web site</p>';
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${name}:${port}`,
    asked,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
