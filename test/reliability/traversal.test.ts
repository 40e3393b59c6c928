import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect as http2Connect } from 'node:http2';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { FolderAssetBundle } from '../../src/desktop/assets/asset-folder.js';
import { loadLocalTls } from '../../src/server/http/local-tls.js';
import { createLocalServer, type LocalServer } from '../../src/server/local-server.js';
import { Localhost } from '../../src/server/localhost.js';
import { Gallery } from '../../src/services/gallery.js';
import { freshStorage } from '../fakes/fresh.js';
import { FakeDocuments, type FakePorts } from '../fakes/platform.js';
import { rawRequest } from '../support/raw-http.js';
import { startUpstream, type TestUpstream } from '../support/upstream.js';

/*
 * Layout, with a secret beside every folder that a handler serves from:
 *   work/secret.txt(.h)                    beside the web app folder and the data directory
 *   work/webapp/index.html, assets/app.js  the web app folder
 *   work/webapp-secret/secret.txt(.h)      a sibling whose name starts with the folder's name
 *   work/data/                             the data directory; data/secret.txt(.h) is beside the upload folder
 *   work/data/upload-secret/secret.txt(.h) a sibling of the upload folder
 *   work/data-secret/secret.txt(.h)        a sibling of the data directory
 * Every secret has a header file too, so that an upload cache that strayed onto it would serve it.
 */
const SECRET = 'SECRET-CONTENT';
/** A client's HTTP/2 connection. */
type Http2Client = ReturnType<typeof http2Connect>;

let work: string;
let ports: FakePorts;
let upstream: TestUpstream;
let before0: Set<string>;
/** The same routes behind the TLS listener, asked over HTTP/2 (the upload cache is the one of `Localhost`). */
let secure: LocalServer;
let h2: Http2Client;
let tlsDir: string;

/** A secret that is also a picture, so that a gallery let through to it would take it. */
const secretPicture = (dir: string): string => `<svg xmlns="http://www.w3.org/2000/svg"><!-- ${SECRET} ${dir} --></svg>`;

function plantSecret(dir: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'secret.txt'), secretPicture(dir));
  writeFileSync(join(dir, 'secret.txt.h'), '{"content-type":"text/plain"}');
}

/** Every file and folder under `dir`, relative to it. */
function listing(dir: string): Set<string> {
  const found = new Set<string>();
  const walk = (at: string): void => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      // Temporary files of the gallery may vanish while the walk runs.
      const stats = statSync(path, { throwIfNoEntry: false });
      if (stats === undefined) continue;
      found.add(relative(dir, path));
      if (stats.isDirectory()) walk(path);
    }
  };
  walk(dir);
  return found;
}

/**
 * The traversal vectors: each climbs `up` folders and names `target`, spelled in one of the ways that a careless
 * decoder, normaliser or prefix check lets through.
 */
const vectors: ReadonlyArray<readonly [string, (up: number, target: string) => string]> = [
  ['plain dot segments', (up, t) => '../'.repeat(up) + t],
  ['encoded dots', (up, t) => '%2e%2e/'.repeat(up) + t],
  ['encoded dots in capitals', (up, t) => '%2E%2E/'.repeat(up) + t],
  ['one dot encoded, first', (up, t) => '%2e./'.repeat(up) + t],
  ['one dot encoded, second', (up, t) => '.%2e/'.repeat(up) + t],
  ['encoded slash', (up, t) => '..%2f'.repeat(up) + t],
  ['encoded dots and slash', (up, t) => '%2e%2e%2f'.repeat(up) + t],
  ['encoded backslash', (up, t) => '..%5c'.repeat(up) + t],
  ['encoded dots and backslash', (up, t) => '%2e%2e%5c'.repeat(up) + t],
  ['raw backslash', (up, t) => '..\\'.repeat(up) + t],
  ['double-encoded dots', (up, t) => '%252e%252e/'.repeat(up) + t],
  ['double-encoded slash', (up, t) => '..%252f'.repeat(up) + t],
  ['double-encoded everything', (up, t) => '%252e%252e%252f'.repeat(up) + t],
  ['overlong two-byte dots', (up, t) => '%c0%ae%c0%ae/'.repeat(up) + t],
  ['overlong two-byte slash', (up, t) => '..%c0%af'.repeat(up) + t],
  ['overlong three-byte dots', (up, t) => '%e0%80%ae%e0%80%ae/'.repeat(up) + t],
  ['NUL after the dots', (up, t) => '..%00/'.repeat(up) + t],
  ['NUL before an extension', (up, t) => '%2e%2e/'.repeat(up) + `${t}%00.html`],
  ['semicolon after the dots', (up, t) => '..;/'.repeat(up) + t],
  ['dots behind the "assets." rewrite', (up, t) => `assets./${'%2e%2e/'.repeat(up + 1)}${t}`],
  ['a trailing slash after encoded dots', (up, t) => '%2e%2e/'.repeat(up) + `${t}/`],
];

before(async () => {
  work = realpathSync(mkdtempSync(join(tmpdir(), 'orvessa-traversal-')));
  mkdirSync(join(work, 'webapp', 'assets'), { recursive: true });
  writeFileSync(join(work, 'webapp', 'index.html'), 'ENTRY PAGE');
  writeFileSync(join(work, 'webapp', 'assets', 'app.js'), 'APP SCRIPT');
  for (const dir of ['.', 'webapp-secret', 'data', 'data/upload-secret', 'data-secret']) plantSecret(join(work, dir));
  ports = await freshStorage({
    documents: new FakeDocuments(join(work, 'data')),
    assets: new FolderAssetBundle(join(work, 'webapp')) as unknown as FakePorts['assets'],
  });
  upstream = await startUpstream((_req, res) => res.end('UPSTREAM BODY'));
  Localhost.proxy(upstream.origin);
  await Localhost.listen();
  tlsDir = mkdtempSync(join(tmpdir(), 'orvessa-traversal-tls-'));
  const tls = await loadLocalTls(tlsDir);
  const noStore = { get: () => 0, home: () => null, set: async () => undefined };
  secure = createLocalServer({ tls, upstream: upstream.origin, portStore: noStore, uploads: Localhost.uploads });
  await secure.listen();
  h2 = http2Connect(`https://localhost:${secure._server.port}`, { ca: tls.cert, host: '127.0.0.1', servername: 'localhost' });
  // The bind persists its port without waiting; that file is not the handlers' doing.
  for (let i = 0; i < 200 && !listing(work).has('data/context'); i++) await new Promise((r) => setTimeout(r, 10));
  before0 = listing(work);
});

after(async () => {
  h2.close();
  await secure.close();
  rmSync(tlsDir, { recursive: true, force: true });
  await Localhost.close();
  await upstream.close();
  rmSync(work, { recursive: true, force: true });
});

async function get(target: string): Promise<string> {
  return rawRequest(Localhost._server.port, `GET ${target} HTTP/1.1\r\nhost: localhost:${Localhost._server.port}\r\nconnection: close\r\n\r\n`);
}

/** The answer's status and body over HTTP/2, for `target` sent as the ":path" exactly as written. */
function getOverHttp2(target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const stream = h2.request({ ':path': target });
    let text = '';
    stream.setEncoding('latin1');
    stream.on('response', (headers) => (text += `${String(headers[':status'])}\n`));
    stream.on('data', (piece: string) => (text += piece));
    stream.on('end', () => resolve(text));
    stream.on('error', reject);
    stream.end();
  });
}

/** Files created by the requests: each must lie inside `inside` (relative to the work folder). */
function createdOutside(inside: string): string[] {
  return [...listing(work)].filter((path) => !before0.has(path) && !(path === inside || path.startsWith(`${inside}/`)));
}

describe('traversal', () => {
  test(`the asset handler serves nothing outside the web app folder for ${vectors.length * 3} vectors`, async () => {
    for (const [name, vector] of vectors) {
      for (const target of [vector(1, 'secret.txt'), vector(1, 'webapp-secret/secret.txt'), vector(1, 'data/secret.txt')]) {
        const response = await get(`/${target}`);
        assert.doesNotMatch(response, new RegExp(SECRET), `${name}: /${target}`);
        assert.doesNotMatch(await getOverHttp2(`/${target}`), new RegExp(SECRET), `${name}: /${target} over HTTP/2`);
      }
    }
    // The handler does serve the folder's own files, so the vectors were refused, not merely unroutable.
    assert.match(await get('/assets/app.js'), /APP SCRIPT$/);
    assert.match(await get('/%61ssets/app.js'), /APP SCRIPT$/);
    assert.match(await getOverHttp2('/assets/app.js'), /^200\nAPP SCRIPT$/);
    assert.match(await getOverHttp2('/%61ssets/app.js'), /^200\nAPP SCRIPT$/);
    assert.deepEqual(createdOutside('data'), []);
  });

  test(`the upload cache reads and writes nothing outside its folder for ${vectors.length * 3} vectors`, async () => {
    for (const [name, vector] of vectors) {
      for (const target of [vector(1, 'secret.txt'), vector(1, 'upload-secret/secret.txt'), vector(2, 'secret.txt')]) {
        const response = await get(`/upload/${target}`);
        assert.doesNotMatch(response, new RegExp(SECRET), `${name}: /upload/${target}`);
        assert.doesNotMatch(await getOverHttp2(`/upload/${target}`), new RegExp(SECRET), `${name}: /upload/${target} over HTTP/2`);
      }
    }
    assert.deepEqual(createdOutside('data/upload'), []);
  });

  test(`the gallery saves nothing outside the data directory for ${vectors.length * 9} paths and a few data URIs`, async () => {
    const decodeOnce = (text: string): string =>
      Buffer.from(text.replace(/%([0-9a-f]{2})/gi, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16))), 'latin1').toString('utf8');
    const uris: string[] = [];
    for (const [, vector] of vectors) {
      for (const target of [vector(1, 'secret.txt'), vector(1, 'data-secret/secret.txt'), vector(2, 'secret.txt')]) {
        // The page may hand over a path as it found it or already decoded; both must stay inside.
        uris.push(`/${target}`, `/${decodeOnce(target)}`, `/upload/${decodeOnce(decodeOnce(target))}`);
      }
    }
    uris.push(`/${join(work, 'secret.txt')}`, join(work, 'secret.txt'), `/upload/../${'../'.repeat(8)}${join(work, 'secret.txt')}`);
    for (const extension of ['../../secret-written', 'png/../../../secret-written', '..%2f..%2fsecret-written']) {
      uris.push(`data:image/${extension};base64,U0VDUkVU`);
    }
    for (const uri of uris) await Gallery.put(uri).catch(() => undefined);
    const dataDir = `${join(work, 'data')}/`;
    // Temporary files are gone by now: their folder is what must lie inside the data directory.
    const folderOf = (path: string): string => `${realpathSync(dirname(path))}/`;
    for (const path of ports.gallery.asked) assert.ok(folderOf(path).startsWith(dataDir), `asked to save ${path}`);
    // The data directory's own files are the gallery's to read; the secrets beside it are not.
    const outside = new Set(['.', 'webapp-secret', 'data-secret'].map((dir) => secretPicture(join(work, dir))));
    for (const { path, bytes } of ports.gallery.saved) assert.ok(!outside.has(bytes.toString('latin1')), path);
    assert.deepEqual(createdOutside('data'), []);
    // A file inside the data directory is saved: the refusals above are the containment check at work.
    writeFileSync(join(work, 'data', 'inside.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    await Gallery.put('/inside.png');
    assert.equal(ports.gallery.saved.at(-1)?.path, join(work, 'data', 'inside.png'));
  });
});
