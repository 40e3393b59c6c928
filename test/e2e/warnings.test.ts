import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { upstreamSilence } from '../../src/desktop/start/upstream-check.js';
import { Localhost } from '../../src/server/localhost.js';
import { UpstreamPools } from '../../src/server/upstream/upstream-client.js';
import { skipWithoutChromium, startTestApp, until, WEBAPP_DIR } from './support/desktop.js';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function listen(server: Server, port = 0): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return (server.address() as AddressInfo).port;
}

const close = (server: Server): Promise<void> =>
  new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });

/** A port that nothing listens on: bound once, then let go. */
async function freePort(): Promise<number> {
  const server = createServer();
  const port = await listen(server);
  await close(server);
  return port;
}

test('the upstream probe counts any HTTP answer, and tells a refused connection and a silent server apart', async () => {
  const failing = createServer((_req, res) => res.writeHead(503).end('down for maintenance'));
  const silent = createServer(() => undefined);
  const failingPort = await listen(failing);
  const silentPort = await listen(silent);
  try {
    assert.equal(await upstreamSilence(`http://127.0.0.1:${failingPort}`, new UpstreamPools()), undefined);
    assert.equal(await upstreamSilence(`http://127.0.0.1:${await freePort()}`, new UpstreamPools()), 'ECONNREFUSED');
    assert.equal(await upstreamSilence(`http://127.0.0.1:${silentPort}`, new UpstreamPools(), 300), 'no answer within 0.3 s');
  } finally {
    await close(failing);
    await close(silent);
  }
});

test('the upstream probe reaches an upstream on a port that browsers refuse to fetch from, as the forwarder does', async (t) => {
  const upstream = createServer((_req, res) => res.end('ok'));
  let port: number | undefined;
  for (const candidate of [6666, 6667, 6668, 6669, 6665, 6697, 10080]) {
    port = await listen(upstream, candidate).catch(() => undefined);
    if (port !== undefined) break;
  }
  if (port === undefined) {
    t.skip('every such port is taken on this machine');
    return;
  }
  try {
    assert.equal(await upstreamSilence(`http://127.0.0.1:${port}`, new UpstreamPools()), undefined);
  } finally {
    await close(upstream);
  }
});

describe('the warnings at start', { skip: skipWithoutChromium }, () => {
  let scratch: string;
  before(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'orvessa-warnings-'));
  });
  after(async () => {
    await rm(scratch, { recursive: true, force: true });
  });

  test('a good start says nothing; on a port taken since, one line says the stored data stays with the old origin, and the next free start brings it back', async () => {
    const dataDir = join(scratch, 'port');
    const patience = 500;
    const first: string[] = [];
    const app = await startTestApp({ dataDir, log: (line) => first.push(line), splashPatienceMs: patience });
    let port: number;
    try {
      await app.app.entryPageLoaded();
      port = Number(new URL(Localhost.root).port);
      await app.page.evaluate(() => localStorage.setItem('cart', 'three socks'));
      // Past the splash page's time and the port check, both timers set before this one.
      await sleep(patience);
    } finally {
      await app.close();
    }
    assert.deepEqual(first, []);

    const squatter = createServer();
    await listen(squatter, port);
    const second: string[] = [];
    const again = await startTestApp({ dataDir, log: (line) => second.push(line) });
    try {
      await again.app.entryPageLoaded();
      const line = await until('the moved port warning', () => second.find((l) => l.includes('is taken')));
      assert.equal(
        line,
        `warning: the port of the page's data, ${port}, is taken, so the web app runs at ${Localhost.root} for this run; what the page ` +
          `stored at http://localhost:${port} (local storage, IndexedDB, cookies) stays with that origin and is not seen here. ` +
          `The next start tries ${port} first again; the "port" setting pins a port and never moves.`,
      );
      assert.notEqual(Localhost.root, `http://localhost:${port}`);
      assert.equal(await again.page.evaluate(() => localStorage.getItem('cart')), null);
      assert.equal(second.length, 1, second.join('\n'));
    } finally {
      await again.close();
      await close(squatter);
    }

    const third: string[] = [];
    const back = await startTestApp({ dataDir, log: (line) => third.push(line) });
    try {
      await back.app.entryPageLoaded();
      assert.equal(Localhost.root, `http://localhost:${port}`);
      assert.equal(await back.page.evaluate(() => localStorage.getItem('cart')), 'three socks');
      assert.deepEqual(third.filter((l) => l.includes('is taken')), []);
    } finally {
      await back.close();
    }
  });

  test('a pinned port that is taken ends start-up with an error that names it, and moves nowhere', async () => {
    const squatter = createServer();
    const port = await listen(squatter);
    try {
      await assert.rejects(
        startTestApp({ port }),
        (e: Error) => e.name === 'PortTakenError' && e.message.startsWith(`The port ${port}, which the "port" setting pins, is in use by another program`),
      );
      assert.equal(Localhost.ready, false);
    } finally {
      await close(squatter);
    }
  });

  test('a splash page that never asks for "localhost" gets one warning that names the README section', async () => {
    const webappDir = join(scratch, 'quiet-splash');
    await cp(WEBAPP_DIR, webappDir, { recursive: true });
    await writeFile(join(webappDir, 'splash', 'splash.html'), '<!doctype html><title>Splash</title><p>Loading, forever</p>');
    const lines: string[] = [];
    const app = await startTestApp({ webappDir, log: (line) => lines.push(line), splashPatienceMs: 300, handOver: false });
    try {
      const line = await until('the splash warning', () => lines.find((l) => l.includes('splash')));
      assert.equal(
        line,
        'warning: the splash page has not asked the bridge for "localhost" in 0.3 s, so the app cannot show the web app: ' +
          'see "What your web app folder needs" in the README.',
      );
      assert.equal(lines.length, 1);
      assert.match(app.page.url(), /^file:.*splash\.html$/);
    } finally {
      await app.close();
    }
  });

  test('an upstream that does not answer gets one warning, and the app runs all the same', async () => {
    const upstream = `http://127.0.0.1:${await freePort()}`;
    const lines: string[] = [];
    const app = await startTestApp({ upstream, log: (line) => lines.push(line) });
    try {
      await app.app.entryPageLoaded();
      const line = await until('the upstream warning', () => lines.find((l) => l.includes('upstream')));
      assert.equal(line, `warning: the upstream ${upstream} does not answer (ECONNREFUSED); the app runs, but what it forwards there fails until it does.`);
      assert.equal(lines.length, 1);
    } finally {
      await app.close();
    }
  });
});
