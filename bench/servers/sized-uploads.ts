// An upstream of many distinct uploads: a path ending in "-<n>.bin" is answered with n bytes and their length,
// the same bytes for the same path, so that a page of pictures of any count and size can be asked for.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { announce, exitOnTerm } from './args.js';

exitOnTerm();
const MOST = 64 * 2 ** 20;
const SIZE = /-(\d+)\.bin$/;
const bodies = new Map<number, Buffer>();

const server = createServer((req, res) => {
  const size = Number(SIZE.exec(req.url ?? '')?.[1] ?? -1);
  if (!(size >= 0 && size <= MOST)) return void res.writeHead(404, { 'content-length': '0' }).end();
  let body = bodies.get(size);
  if (body === undefined) bodies.set(size, (body = Buffer.alloc(size, 0x70)));
  res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(size) }).end(body);
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => announce((server.address() as AddressInfo).port));
