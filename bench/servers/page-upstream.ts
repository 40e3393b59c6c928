// The shop's upstream for the page-load rows: API answers and pictures, each after a delay that the bench sets,
// with counts of what it was asked so the bench can tell a cache hit from a miss.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { announce, argument, exitOnTerm } from './args.js';
import { API_BODY, API_HEADERS, pictureHeaders, readPictures } from './shop-answers.js';

exitOnTerm();
const pictures = readPictures(argument('pictures'));

let delayMs = 0;
let counts = { api: 0, uploads: 0 };

function control(path: string, query: URLSearchParams, res: ServerResponse): void {
  if (path === '/_bench/delay') {
    delayMs = Number(query.get('ms') ?? 0);
    res.writeHead(204).end();
  } else if (path === '/_bench/counts') {
    const body = JSON.stringify(counts);
    counts = { api: 0, uploads: 0 };
    res.writeHead(200, { 'content-type': 'application/json' }).end(body);
  } else {
    res.writeHead(404).end();
  }
}

const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://upstream');
  if (url.pathname.startsWith('/_bench/')) return control(url.pathname, url.searchParams, res);
  const isUpload = url.pathname.startsWith('/upload/');
  if (isUpload) counts.uploads++;
  else counts.api++;
  const answer = (): void => {
    if (!isUpload) {
      res.writeHead(200, API_HEADERS);
      res.end(API_BODY);
      return;
    }
    const picture = pictures.get(url.pathname);
    if (picture === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
      return;
    }
    res.writeHead(200, pictureHeaders(picture));
    res.end(picture);
  };
  if (delayMs > 0) setTimeout(answer, delayMs);
  else answer();
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => announce((server.address() as AddressInfo).port));
