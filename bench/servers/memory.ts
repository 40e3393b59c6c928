// Node's ceiling for serving files: node:http answering from a map of the folder's files, read once at start,
// with a header object prepared per file. No routing, no checks, no file system on the request path.
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type OutgoingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, relative } from 'node:path';
import { announce, argument, exitOnTerm } from './args.js';

const TYPES: Record<string, string> = { '.js': 'text/javascript', '.html': 'text/html', '.css': 'text/css' };
const folder = argument('folder');
exitOnTerm();

const files = new Map<string, { readonly headers: OutgoingHttpHeaders; readonly bytes: Buffer }>();
for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
  if (!entry.isFile()) continue;
  const path = join(entry.parentPath, entry.name);
  const bytes = readFileSync(path);
  const headers = { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream', 'content-length': String(bytes.length) };
  files.set(`/${relative(folder, path)}`, { headers, bytes });
}

const server = createServer((req, res) => {
  const file = files.get(req.url ?? '');
  if (file === undefined) {
    res.writeHead(404, { 'content-length': 0 }).end();
    return;
  }
  res.writeHead(200, file.headers).end(file.bytes);
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => announce((server.address() as AddressInfo).port));
