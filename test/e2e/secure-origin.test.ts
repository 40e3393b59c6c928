import assert from 'node:assert/strict';
import { createHash, X509Certificate } from 'node:crypto';
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createSecureServer, type Http2SecureServer } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { after, before, describe, test } from 'node:test';
import { chromium } from 'playwright-core';
import { findChromium, runsAsRoot } from '../../src/desktop/browser/chromium.js';
import { loadLocalTls } from '../../src/server/http/local-tls.js';
import { Localhost } from '../../src/server/localhost.js';
import { hasOpenssl, makeCertificate } from '../support/certificate.js';
import { entryReady, inPage, pageAt, show, skipWithoutChromium, startTestApp, until, WEBAPP_DIR, type TestApp } from './support/desktop.js';
import { startOtherSite, type OtherSite } from './support/site.js';

/** The hash Chromium pins a key by: base64 of the SHA-256 of the SubjectPublicKeyInfo. */
const keyHash = (cert: X509Certificate): string => createHash('sha256').update(cert.publicKey.export({ type: 'spki', format: 'der' })).digest('base64');

/** The certificate the server on `port` of 127.0.0.1 shows for "localhost", and the protocol it chose. */
function peer(port: number): Promise<{ cert: X509Certificate; alpn: string | false }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, servername: 'localhost', ALPNProtocols: ['h2'], rejectUnauthorized: false }, () => {
      resolve({ cert: new X509Certificate(socket.getPeerCertificate(true).raw), alpn: socket.alpnProtocol ?? false });
      socket.end();
    });
    socket.once('error', reject);
  });
}

/** Another HTTPS server on loopback with a certificate of its own; it counts the requests that reach it. */
async function startOwnCertificateServer(identity: { key: string; cert: string }): Promise<{ server: Http2SecureServer; port: number; asked: () => number }> {
  let asked = 0;
  const server = createSecureServer({ ...identity, allowHTTP1: true }, (_req, res) => {
    asked++;
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>another server</p>');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return { server, port: (server.address() as AddressInfo).port, asked: () => asked };
}

/** The example web app with a service worker that does nothing but become active. */
async function webappWithServiceWorker(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'orvessa-secure-webapp-'));
  await cp(WEBAPP_DIR, dir, { recursive: true });
  await writeFile(join(dir, 'sw.js'), "self.addEventListener('install', () => self.skipWaiting());\n");
  return dir;
}

const skip = skipWithoutChromium;

describe('the page on the secure origin: TLS and HTTP/2 on loopback', { skip }, () => {
  let t: TestApp;
  let site: OtherSite;
  let webappDir: string;
  const servers: Http2SecureServer[] = [];
  before(async () => {
    webappDir = await webappWithServiceWorker();
    t = await startTestApp({ secureOrigin: true, webappDir });
    site = await startOtherSite();
  });
  after(async () => {
    await t?.close();
    await site?.close();
    for (const server of servers) await new Promise((resolve) => server.close(resolve));
    if (webappDir !== undefined) await rm(webappDir, { recursive: true, force: true });
  });

  const asked = (path: string): number => t.shop.requests.filter((r) => r.url === path).length;

  test('the entry page and its files come over h2 from https://localhost:<port>, on the certificate whose key the app pinned', async () => {
    assert.match(Localhost.root, /^https:\/\/localhost:\d+$/);
    assert.equal(t.page.url(), `${Localhost.root}/`);
    await entryReady(t.page);
    assert.equal(await inPage(t.page, "performance.getEntriesByType('navigation')[0].nextHopProtocol"), 'h2');
    const ownFiles = await inPage<string[]>(t.page, "performance.getEntriesByType('resource').filter((e) => e.name.startsWith(location.origin + '/')).map((e) => e.nextHopProtocol)");
    assert.ok(ownFiles.length > 0);
    assert.deepEqual([...new Set(ownFiles)], ['h2']);
    // The products came through the forwarder, on the secure origin too.
    assert.equal(await inPage(t.page, 'document.querySelectorAll("#products li").length > 0'), true);

    const served = await peer(Localhost._server.port);
    assert.equal(served.alpn, 'h2');
    assert.equal(keyHash(served.cert), (await loadLocalTls(t.dataDir)).spkiHash);
  });

  test('a Chromium without the app\'s pin refuses the app\'s origin: the certificate is in no trust store', async () => {
    const browser = await chromium.launch({ executablePath: findChromium(process.env.ORVESSA_CHROMIUM), headless: true, args: runsAsRoot() ? ['--no-sandbox'] : [] });
    try {
      const page = await browser.newPage();
      await assert.rejects(page.goto(`${Localhost.root}/`), /ERR_CERT_AUTHORITY_INVALID/);
    } finally {
      await browser.close();
    }
  });

  test('the bridge serves the secure origin\'s pages: "localhost" names it, "app-info" answers, its frames are callers of their own', async () => {
    await show(t, `${Localhost.root}/`);
    const [root, info] = await inPage<[string, { host: string }]>(t.page, "import('/bridge.js').then(({ bridge }) => Promise.all([bridge.localhost(), bridge.appInfo()]))");
    assert.equal(root, Localhost.root);
    assert.equal(info.host, t.shop.origin);
    const probe = "window.channel({}).then(() => 'served', (e) => e.name + ': ' + e.message)";
    await inPage(t.page, "new Promise((resolve) => { const f = document.createElement('iframe'); f.name = 'own'; f.src = '/goods/1'; f.onload = resolve; document.body.append(f); })");
    const frame = await until('the own frame', () => t.page.frames().find((f) => f.name() === 'own'));
    assert.equal(await frame.evaluate(probe), 'served');
    // The page's old, plain origin is not the app's any more.
    const plain = Localhost.root.replace('https:', 'http:');
    assert.equal(Localhost.ownOrigins().includes(plain), false);
  });

  test('the navigation rule brings the upstream origin\'s pages back to the secure root, by link and by another site\'s redirect', async () => {
    const cases: { how: string; path: string; go: (url: string) => Promise<unknown> }[] = [
      {
        how: 'a link of the entry page',
        path: '/goods/12?c=3#top',
        go: async () => {
          await until('interception off on the entry page', () => !t.app.webView.interceptsDocuments);
          await t.page.click('#link-goods');
        },
      },
      { how: 'a redirect of another site', path: '/goods/7', go: (url) => t.app.webView.loadUrl(`${site.origin}/hop?to=${encodeURIComponent(url)}`) },
    ];
    for (const { how, path, go } of cases) {
      await show(t, `${Localhost.root}/`);
      await entryReady(t.page);
      await go(`${t.shop.origin}${path}`);
      await pageAt(t.page, `${Localhost.root}${path}`);
      assert.equal(asked(path.split('#')[0]!), 0, how);
    }
  });

  test('the permission rule grants the secure root camera and microphone and denies another site', async () => {
    const ask = `navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
      (stream) => { const kinds = stream.getTracks().map((t) => t.kind).sort().join(','); stream.getTracks().forEach((t) => t.stop()); return kinds; },
      (error) => error.name)`;
    for (const [url, expected] of [[`${Localhost.root}/`, 'audio,video'], [`${site.origin}/plain`, 'NotAllowedError']] as const) {
      await show(t, url);
      assert.equal(await inPage(t.page, ask), expected, url);
    }
  });

  test('a service worker registers on the secure origin and becomes active', async () => {
    await show(t, `${Localhost.root}/`);
    const state = await inPage<string>(
      t.page,
      "navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready).then((r) => r.active.scriptURL, (e) => e.name + ': ' + e.message)",
    );
    assert.equal(state, `${Localhost.root}/sw.js`);
    assert.equal(await inPage(t.page, 'navigator.serviceWorker.getRegistration().then((r) => r.unregister())'), true);
  });

  test('another server on loopback with a certificate of its own is refused by the view, and asked nothing', async () => {
    const identities: { what: string; make: () => Promise<{ key: string; cert: string }> }[] = [
      // Made as the app makes its own, for the same names: only the key differs.
      { what: 'a certificate made as the app\'s', make: async () => loadLocalTls(await mkdtemp(join(tmpdir(), 'orvessa-other-tls-'))) },
      ...(hasOpenssl() ? [{ what: 'a certificate made by openssl', make: async () => makeCertificate() }] : []),
    ];
    for (const { what, make } of identities) {
      const other = await startOwnCertificateServer(await make());
      servers.push(other.server);
      for (const host of ['localhost', '127.0.0.1']) {
        const url = `https://${host}:${other.port}/`;
        await show(t, `${Localhost.root}/`);
        const failed = t.page.waitForEvent('requestfailed', { predicate: (request) => request.url() === url, timeout: 15_000 });
        await t.app.webView.loadUrl(url).catch(() => undefined);
        assert.match((await failed).failure()?.errorText ?? '', /ERR_CERT_AUTHORITY_INVALID/, `${what} at ${url}`);
      }
      assert.equal(other.asked(), 0, what);
    }
  });
});

describe('stored data belongs to the origin: kept across restarts on the secure origin, not seen after switching', { skip }, () => {
  let dataDir: string;
  before(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'orvessa-secure-data-'));
  });
  after(async () => {
    if (dataDir !== undefined) await rm(dataDir, { recursive: true, force: true });
  });

  /** Runs the app once on the data directory and runs `script` on its entry page. */
  async function once<T>(secureOrigin: boolean, script: string): Promise<{ root: string; value: T }> {
    const t = await startTestApp({ secureOrigin, dataDir });
    try {
      await entryReady(t.page);
      return { root: Localhost.root, value: await inPage<T>(t.page, script) };
    } finally {
      await t.close();
    }
  }

  test('local storage is there again after a restart with the setting on and empty on the plain origin; cookies, kept by host, are sent on both', async () => {
    const read = "[localStorage.getItem('basket'), document.cookie.split('; ').filter((c) => c.startsWith('seen=')).join()]";
    const first = await once<unknown>(true, "localStorage.setItem('basket', '3 items'); document.cookie = 'seen=1; max-age=3600'; null");
    const again = await once<[string | null, string]>(true, read);
    assert.equal(again.root, first.root);
    assert.deepEqual(again.value, ['3 items', 'seen=1']);
    const switched = await once<[string | null, string]>(false, read);
    assert.match(switched.root, /^http:\/\/localhost:\d+$/);
    assert.deepEqual(switched.value, [null, 'seen=1']);
  });
});
