// The shop's upstream: a 2 KiB JSON API, a sink for large POST bodies, one large upload file, and its first MiB as
// an upload of its own.
import { closeSync, createReadStream, openSync, readSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { announce, argument, exitOnTerm } from './args.js';

exitOnTerm();
const big = argument('big');
const bigSize = statSync(big).size;
const mib = Buffer.alloc(Math.min(bigSize, 2 ** 20));
const fd = openSync(big, 'r');
readSync(fd, mib, 0, mib.length, 0);
closeSync(fd);
const items = Array.from({ length: 40 }, (_, i) => ({ id: i, name: `product ${i}`, price: 100 + i }));
let json = JSON.stringify({ items });
json = JSON.stringify({ items, pad: 'x'.repeat(Math.max(0, 2048 - json.length - 9)) });
const api = Buffer.from(json);

const server = createServer((req, res) => {
  if (req.method === 'POST') {
    let received = 0;
    req.on('data', (chunk: Buffer) => (received += chunk.length));
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ received }));
    });
    return;
  }
  if (req.url === '/upload/big.bin') {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bigSize });
    createReadStream(big, { highWaterMark: 1024 * 1024 }).pipe(res);
    return;
  }
  if (req.url === '/upload/mib.bin') {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': mib.length });
    res.end(mib);
    return;
  }
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': api.length });
  res.end(api);
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => announce((server.address() as AddressInfo).port));
