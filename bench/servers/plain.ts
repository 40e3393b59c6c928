// The simplest fair baseline: node:http answering each file with fs.promises.readFile.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { announce, argument, exitOnTerm } from './args.js';

const TYPES: Record<string, string> = { '.js': 'text/javascript', '.html': 'text/html', '.bin': 'application/octet-stream' };
const folder = argument('folder');
exitOnTerm();
const server = createServer((req, res) => {
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  readFile(join(folder, path)).then(
    (bytes) => {
      res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? '', 'content-length': bytes.length });
      res.end(bytes);
    },
    () => {
      res.writeHead(404, { 'content-length': 0 });
      res.end();
    },
  );
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => announce((server.address() as AddressInfo).port));
