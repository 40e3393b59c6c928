// The usual one-process Node stand-in for the app's server: sirv for the web app folder and http-proxy for the
// API and the uploads. It keeps no upload cache: every picture goes to the upstream on every load.
import { Agent, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import httpProxy from 'http-proxy';
import sirv from 'sirv';
import { announce, argument, exitOnTerm } from './args.js';

exitOnTerm();
const serve = sirv(argument('webapp'), { dev: false });
const proxy = httpProxy.createProxyServer({
  target: argument('upstream'),
  changeOrigin: true,
  agent: new Agent({ keepAlive: true, maxSockets: 256 }),
});
proxy.on('error', (_error, _req, res) => {
  if ('writeHead' in res && !res.headersSent) res.writeHead(502);
  res.end();
});
const server = createServer((req, res) => {
  // The same routing as the app's: the session header or an upload path goes upstream, the rest is the web app.
  if (req.headers['vovura-session-id'] !== undefined || (req.url ?? '').startsWith('/upload/')) {
    proxy.web(req, res);
    return;
  }
  serve(req, res, () => {
    res.statusCode = 404;
    res.end();
  });
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => announce((server.address() as AddressInfo).port));
