// The shop as it stands on the internet: HTTPS with HTTP/2 (HTTP/1.1 for a client that asks for it) on the
// run's certificate, answering its website (the shop page's own files), the API and the pictures. The bench
// puts it behind the delaying relay. A control port on loopback tells what it was asked since it was last
// asked ("GET /counts"): requests by kind, and TLS handshakes made whole or resumed, by protocol and version.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type OutgoingHttpHeaders } from 'node:http';
import { createSecureServer, type Http2ServerRequest, type Http2ServerResponse } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { extname, join, relative } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { announce, argument, exitOnTerm } from './args.js';
import { API_BODY, API_HEADERS, pictureHeaders, readPictures } from './shop-answers.js';

exitOnTerm();
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' };

interface SiteFile {
  readonly bytes: Buffer;
  readonly etag: string;
  readonly headers: OutgoingHttpHeaders;
}

/**
 * The website's files as a shop serves a build: the entry page checked again on every visit, the scripts and
 * style sheets kept for a day (a build names them by their contents), each with an entity tag.
 */
const site = new Map<string, SiteFile>();
const webapp = argument('webapp');
for (const entry of readdirSync(webapp, { recursive: true, withFileTypes: true })) {
  if (!entry.isFile()) continue;
  const file = join(entry.parentPath, entry.name);
  const bytes = readFileSync(file);
  const path = `/${relative(webapp, file)}`;
  const etag = `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 16)}"`;
  const headers = {
    'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
    'content-length': bytes.length,
    'cache-control': path === '/index.html' ? 'no-cache' : 'public, max-age=86400',
    etag,
  };
  site.set(path, { bytes, etag, headers });
}
const pictures = readPictures(argument('pictures'));

const fresh = () => ({
  page: 0,
  notModified: 0,
  api: 0,
  uploads: 0,
  tls: { full: 0, resumed: 0 },
  protocols: { h2: 0, 'http/1.1': 0 },
  versions: {} as Record<string, number>,
});
let counts = fresh();

const server = createSecureServer(
  { key: readFileSync(argument('key')), cert: readFileSync(argument('cert')), allowHTTP1: true },
  (req: Http2ServerRequest, res: Http2ServerResponse) => {
    const path = new URL(req.url, 'https://shop').pathname;
    if (path.startsWith('/api/')) {
      counts.api++;
      res.writeHead(200, API_HEADERS).end(API_BODY);
      return;
    }
    if (path.startsWith('/upload/')) {
      counts.uploads++;
      const picture = pictures.get(path);
      if (picture === undefined) res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
      else res.writeHead(200, pictureHeaders(picture)).end(picture);
      return;
    }
    const file = site.get(path === '/' ? '/index.html' : path);
    if (file === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
    } else if (req.headers['if-none-match'] === file.etag) {
      counts.notModified++;
      res.writeHead(304, { etag: file.etag, 'cache-control': file.headers['cache-control'] }).end();
    } else {
      counts.page++;
      res.writeHead(200, file.headers).end(file.bytes);
    }
  },
);
server.on('secureConnection', (socket: TLSSocket) => {
  counts.tls[socket.isSessionReused() ? 'resumed' : 'full']++;
  if (socket.alpnProtocol === 'h2') counts.protocols.h2++;
  else counts.protocols['http/1.1']++;
  const version = socket.getProtocol() ?? 'unknown';
  counts.versions[version] = (counts.versions[version] ?? 0) + 1;
});

const control = createServer((req, res) => {
  if (req.method !== 'GET' || req.url !== '/counts') {
    res.writeHead(404).end();
    return;
  }
  const body = JSON.stringify(counts);
  counts = fresh();
  res.writeHead(200, { 'content-type': 'application/json' }).end(body);
});
server.listen(0, '127.0.0.1', () =>
  control.listen(0, '127.0.0.1', () => announce((server.address() as AddressInfo).port, { control: (control.address() as AddressInfo).port })),
);
