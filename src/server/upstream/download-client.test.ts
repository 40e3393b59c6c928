import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, describe, test } from 'node:test';
import { startUpstream, type TestUpstream } from '../../../test/support/upstream.js';
import { signal, within } from '../../../test/support/wait.js';
import { DownloadClient, type DownloadHandler, type HeaderRecord } from './download-client.js';

const upstreams: TestUpstream[] = [];
afterEach(async () => {
  await Promise.all(upstreams.splice(0).map((upstream) => upstream.close()));
});

async function upstream(answer: (req: IncomingMessage, res: ServerResponse) => void): Promise<TestUpstream> {
  const server = await startUpstream(answer);
  upstreams.push(server);
  return server;
}

interface Outcome {
  readonly status?: number;
  readonly headers?: HeaderRecord;
  readonly body: string;
  readonly error?: Error;
}

/** Downloads `url` whole and tells how it ended. */
function download(client: DownloadClient, url: string): Promise<Outcome> {
  const done = signal<Outcome>();
  let head: { status: number; headers: HeaderRecord } | undefined;
  const pieces: Buffer[] = [];
  const handler: DownloadHandler = {
    start: (_control, status, headers) => (head = { status, headers }),
    data: (chunk) => pieces.push(chunk),
    end: () => done.fire({ ...head, body: Buffer.concat(pieces).toString() }),
    fail: (error) => done.fire({ ...head, body: Buffer.concat(pieces).toString(), error }),
  };
  client.get(url, handler);
  return within(done.promise, `the download of ${url}`);
}

const client = (): DownloadClient => new DownloadClient({ connectMs: 5000, headersMs: 5000, idleMs: 5000 }, 5);

describe('DownloadClient', () => {
  test('redirects are followed across origins, relative or absolute, sending nothing but Host, and a redirect body is dropped', async () => {
    const other = await upstream((_req, res) => res.end('arrived'));
    const ports: number[] = [];
    const first = await upstream((req, res) => {
      ports.push(req.socket.remotePort!);
      if (req.url === '/a') res.writeHead(302, { location: 'b?x=1#part' }).end('x'.repeat(100_000));
      else res.writeHead(307, { location: `${other.origin}/c` }).end();
    });
    const outcome = await download(client(), `${first.origin}/a`);
    assert.deepEqual([outcome.status, outcome.body, outcome.error], [200, 'arrived', undefined]);
    assert.deepEqual(
      [...first.requests, ...other.requests].map((r) => [r.url, Object.keys(r.headers).sort().join()]),
      [
        ['/a', 'connection,host'],
        ['/b?x=1', 'connection,host'],
        ['/c', 'connection,host'],
      ],
    );
    assert.equal(ports[0], ports[1], 'the redirect with a body left its connection for the next request');
  });

  test('a redirect whose body does not end is left after a bounded read, and its location is asked on another connection', async () => {
    const ports: number[] = [];
    const server = await upstream((req, res) => {
      ports.push(req.socket.remotePort!);
      if (req.url !== '/endless') return void res.end('arrived');
      res.writeHead(302, { location: '/next' });
      const piece = Buffer.alloc(64 * 1024, 120);
      const more = (): void => {
        while (!res.destroyed && res.write(piece));
        if (!res.destroyed) res.once('drain', more);
      };
      more();
    });
    const outcome = await download(client(), `${server.origin}/endless`);
    assert.deepEqual([outcome.status, outcome.body, outcome.error], [200, 'arrived', undefined]);
    assert.notEqual(ports[0], ports[1]);
  });

  const refused: [location: string, message: RegExp][] = [
    ['ftp://127.0.0.1/x', /ftp: .* not http or https/],
    ['javascript:alert(1)', /not http or https/],
    ['http://[::1', /not a URL/],
  ];
  for (const [location, message] of refused) {
    test(`a redirect to ${JSON.stringify(location)} fails the download without a request`, async () => {
      const server = await upstream((_req, res) => res.writeHead(301, { location }).end());
      const outcome = await download(client(), `${server.origin}/a`);
      assert.match(outcome.error?.message ?? '', message);
      assert.equal(outcome.status, undefined, 'nothing of the redirect is told as the answer');
      assert.equal(server.requests.length, 1);
    });
  }

  test('one redirect more than allowed fails the download, and a 3xx without a location is the answer', async () => {
    const looping = await upstream((req, res) => res.writeHead(302, { location: `${req.url}x` }).end());
    const outcome = await download(new DownloadClient({ connectMs: 0, headersMs: 0, idleMs: 0 }, 2), `${looping.origin}/`);
    assert.match(outcome.error?.message ?? '', /more than 2 times/);
    assert.deepEqual(looping.requests.map((r) => r.url), ['/', '/x', '/xx']);
    const choosing = await upstream((_req, res) => res.writeHead(300).end('choose'));
    assert.deepEqual(await download(client(), `${choosing.origin}/`).then((o) => [o.status, o.body]), [300, 'choose']);
  });

  test('repeated headers come as lists in order, and a header named like a prototype is only a header', async () => {
    const server = await upstream((_req, res) => {
      res.setHeader('x-dup', ['one', 'two']);
      res.setHeader('__proto__', 'p');
      res.setHeader('constructor', 'c');
      res.end('ok');
    });
    const { headers } = await download(client(), `${server.origin}/`);
    assert.deepEqual([headers?.['x-dup'], headers?.['__proto__'], headers?.['constructor']], [['one', 'two'], 'p', 'c']);
  });

  test('a download given up before its head closes its connection and tells nothing more', async () => {
    const closed = signal<void>();
    const server = await upstream((req) => req.socket.once('close', () => closed.fire()));
    const told: string[] = [];
    const control = client().get(`${server.origin}/slow`, {
      start: () => told.push('start'),
      data: () => told.push('data'),
      end: () => told.push('end'),
      fail: () => told.push('fail'),
    });
    await within(
      new Promise<void>((resolve) => {
        const wait = (): void => void (server.requests.length > 0 ? resolve() : setImmediate(wait));
        wait();
      }),
      'the request at the upstream',
    );
    control.abort();
    await within(closed.promise, 'the connection closed');
    assert.deepEqual(told, []);
  });
});
