import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { FolderAssetBundle } from '../src/desktop/assets/asset-folder.js';
import { Platform } from '../src/ports.js';
import { Localhost } from '../src/server/localhost.js';
import { freshStorage } from './fakes/fresh.js';
import type { FakePorts } from './fakes/platform.js';
import { spyOnDirectories } from './support/directory-spy.js';
import { untilChanged, within } from './support/wait.js';

// The web app handler over the desktop's web app folder: what the page gets for awkward names, links,
// FIFOs and traversal attempts is decided by the two together. The handler's own rules are tested beside it.

interface Reply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/** A GET with the target sent exactly as written (fetch would resolve "..", "%2e%2e" and the like first). */
function get(target: string, headers: Record<string, string> = {}): Promise<Reply> {
  const port = Number(new URL(Localhost.root).port);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: target, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const ENTRY = '<!doctype html><title>entry page</title>';
const SECRET = 'TOP SECRET beside the web app';
const BIG = Buffer.alloc(3 * 1024 * 1024 + 17, 0);
for (let i = 0; i < BIG.length; i++) BIG[i] = (i * 7919) % 251;

/** The web app folder of these tests, with awkward names, and secrets beside it. */
const FILES: Record<string, string | Buffer> = {
  'index.html': ENTRY,
  'shop/index.html': 'shop index',
  'assets/main.js': 'main script',
  'x/assets./y/index.html': 'index under the literal assets. folder',
  'x/assets/y/index.html': 'index under the rewritten folder',
  'a/assets/b/assets./c.js': 'only the first marker rewritten',
  'a/assets/b/assets/c.js': 'both markers rewritten',
  'fonts/Icon Font.woff2': Buffer.from([0x77, 0x4f, 0x46, 0x32, 0x00, 0xff]),
  'APP.JS': 'upper-case script',
  'app.js': 'lower-case script',
  'main.js.map': '{"version":3}',
  'file.': 'file with a trailing dot',
  'a+b.txt': 'plus kept',
  'fünke.txt': 'decoded as UTF-8',
  'empty.txt': '',
  'big.bin': BIG,
  // Hidden files a folder often holds, never to be served; only the root's ".well-known" is.
  '.git/config': SECRET,
  '.git/index.html': SECRET,
  '.env': SECRET,
  'shop/.secret/keys.json': SECRET,
  'shop/.well-known/x.json': SECRET,
  '.well-known/.draft.json': SECRET,
  '.well-known/assetlinks.json': '[{"relation":[]}]',
};

let root: string;
let ports: FakePorts;
let webapp: string;
let noEntry: string;

function writeTree(folder: string, files: Record<string, string | Buffer>): void {
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(dirname(join(folder, name)), { recursive: true });
    writeFileSync(join(folder, name), content);
  }
}

let bundle: FolderAssetBundle | undefined;

function useFolder(folder: string): void {
  bundle?.close();
  bundle = new FolderAssetBundle(folder);
  Platform.install({ ...ports, assets: bundle });
}

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'orvessa-webapp-'));
  webapp = join(root, 'webapp');
  writeTree(webapp, FILES);
  writeTree(root, { 'secret.txt': SECRET, 'webapp-secret/secret.txt': SECRET, 'webapp-secret/index.html': SECRET });
  symlinkSync('assets/main.js', join(webapp, 'link-inside.js'));
  symlinkSync('../webapp-secret/secret.txt', join(webapp, 'link-out.txt'));
  symlinkSync('../webapp-secret', join(webapp, 'dir-link-out'));
  symlinkSync('/etc/passwd', join(webapp, 'passwd'));
  execFileSync('mkfifo', [join(webapp, 'fifo.txt')]);
  symlinkSync('webapp', join(root, 'current'));
  noEntry = join(root, 'no-entry');
  writeTree(noEntry, { 'app.js': 'still here' });

  ports = await freshStorage();
  useFolder(webapp);
  await Localhost.listen();
});

after(async () => {
  await Localhost.close();
  bundle?.close();
  ports.documents.remove();
  rmSync(root, { recursive: true, force: true });
});

describe('the web app handler', () => {
  const served: ReadonlyArray<readonly [string, string | Buffer, string]> = [
    ['/', ENTRY, 'text/html'],
    ['/index.html', ENTRY, 'text/html'],
    ['/shop/', 'shop index', 'text/html'],
    ['/assets./main.js', 'main script', 'text/javascript'],
    ['/assets/main.js', 'main script', 'text/javascript'],
    ['/x/assets./y/', 'index under the literal assets. folder', 'text/html'],
    ['/a/assets./b/assets./c.js', 'only the first marker rewritten', 'text/javascript'],
    ['/fonts/Icon%20Font.woff2', FILES['fonts/Icon Font.woff2']!, 'font/woff2'],
    ['/APP.JS', 'upper-case script', 'text/javascript'],
    ['/app.js', 'lower-case script', 'text/javascript'],
    ['/main.js.map', '{"version":3}', ''],
    ['/file.', 'file with a trailing dot', ''],
    ['/a+b.txt', 'plus kept', 'text/plain'],
    ['/a%2Bb.txt', 'plus kept', 'text/plain'],
    ['/f%C3%BCnke.txt', 'decoded as UTF-8', 'text/plain'],
    ['/empty.txt', '', 'text/plain'],
    ['/link-inside.js', 'main script', 'text/javascript'],
    ['/.well-known/assetlinks.json', '[{"relation":[]}]', 'application/json'],
    ['/%2Ewell-known/assetlinks.json', '[{"relation":[]}]', 'application/json'],
  ];
  for (const [target, content, type] of served) {
    it(`answers ${target} with its asset typed ${JSON.stringify(type)}`, async () => {
      const reply = await get(target);
      assert.equal(reply.status, 200);
      assert.deepEqual(reply.body, Buffer.from(content));
      assert.equal(reply.headers['content-type'], type);
      assert.equal(reply.headers['content-length'], String(reply.body.length));
    });
  }

  const entryPage: ReadonlyArray<readonly [string, string]> = [
    ['/a/b', 'a path that names no asset'],
    ['/nowhere/', 'a directory without its own index'],
    ['/shop', 'a directory named without its trailing "/"'],
    ['/bad%zz', 'a malformed escape'],
    ['/bad%e2%82.txt', 'an escape that is not UTF-8'],
    ['/main.js%00.png', 'a NUL byte'],
    ['/fifo.txt', 'a FIFO, without blocking'],
    ['/assets/MAIN.JS', 'a key in another case than the file'],
    // The key keeps an empty segment, and no file has such a name, however the file system would read it.
    ['/assets//main.js', 'a key with an empty segment'],
    ['/assets/%2Fmain.js', 'a key with an empty segment, encoded'],
    ['/assets%2F%2Fmain.js', 'a key with an empty segment, all encoded'],
    ['/shop//', 'a directory with an empty segment'],
  ];
  for (const [target, what] of entryPage) {
    it(`answers ${what} (${target}) with the entry page as "text/html"`, async () => {
      const reply = await get(target);
      assert.equal(reply.status, 200);
      assert.equal(reply.body.toString(), ENTRY);
      assert.equal(reply.headers['content-type'], 'text/html');
    });
  }

  it('sends the six standard headers and a known length with every asset', async () => {
    const reply = await get('/assets/main.js');
    assert.equal(reply.headers['content-type'], 'text/javascript');
    assert.equal(reply.headers['cache-control'], 'no-cache, no-store, must-revalidate');
    assert.equal(reply.headers['pragma'], 'no-cache');
    assert.equal(reply.headers['expires'], '0');
    assert.equal(reply.headers['access-control-allow-credentials'], 'true');
    assert.equal(reply.headers['access-control-allow-origin'], '*');
    assert.equal(reply.headers['content-length'], '11');
    assert.equal(reply.headers['transfer-encoding'], undefined);
  });

  it('streams a large file with its length known in advance and never compresses it', async () => {
    const reply = await get('/big.bin', { 'accept-encoding': 'gzip, deflate' });
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['content-length'], String(BIG.length));
    assert.equal(reply.headers['content-encoding'], undefined);
    assert.equal(reply.headers['transfer-encoding'], undefined);
    assert.equal(reply.headers['content-type'], 'application/octet-stream');
    assert.ok(reply.body.equals(BIG));
  });

  it('answers with the edited file once the folder bundle has seen the edit', async () => {
    const assets = bundle!;
    const until = (what: string, condition: () => Promise<boolean>): Promise<void> => untilChanged(assets, what, condition);
    const body = async (): Promise<string> => (await get('/changing.txt')).body.toString();
    writeFileSync(join(webapp, 'changing.txt'), 'first');
    await until('the file to be held', async () => (await body()) === 'first' && assets.isHeld('webapp/changing.txt'));
    writeFileSync(join(webapp, 'changing.txt'), 'second version');
    await until('the edit to be served', async () => (await body()) === 'second version');
  });
});

describe('a web app folder whose directories are renamed', () => {
  it('answers while a renamed directory is read again, serves its files under the new name at once, and holds them once it is read', async () => {
    const folder = join(root, 'renaming');
    writeTree(folder, { 'index.html': ENTRY, 'assets/main.js': 'main script', 'moved/deep/page.js': 'page v1' });
    useFolder(folder);
    const assets = bundle!;
    const spy = spyOnDirectories((path) => path.startsWith(join(folder, 'renamed')));
    try {
      assert.equal((await get('/moved/deep/page.js')).body.toString(), 'page v1');
      renameSync(join(folder, 'moved'), join(folder, 'renamed'));
      await within(spy.holding, 'the renamed directory to be read again');
      // Its reading is held: what is answered now is answered while it is pending.
      assert.equal((await get('/assets/main.js')).body.toString(), 'main script');
      assert.equal((await get('/renamed/deep/page.js')).body.toString(), 'page v1');
      assert.equal((await get('/moved/deep/page.js')).body.toString(), ENTRY);
      assert.equal(assets.isHeld('webapp/renamed/deep/page.js'), false, 'a file is not held before its directory is watched');
      spy.release();
      await untilChanged(assets, 'the file under the new name to be held', async () => {
        const body = (await get('/renamed/deep/page.js')).body.toString();
        return body === 'page v1' && assets.isHeld('webapp/renamed/deep/page.js');
      });
      writeFileSync(join(folder, 'renamed', 'deep', 'page.js'), 'page v2');
      await untilChanged(assets, 'the edit under the new name to be served', async () => (await get('/renamed/deep/page.js')).body.toString() === 'page v2');
    } finally {
      spy.restore();
      useFolder(webapp);
    }
  });
});

describe('confinement to the web app folder', () => {
  const vectors = [
    '/..%2fsecret.txt',
    '/..%2f..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/.%2e/secret.txt',
    '/%2e./webapp-secret/secret.txt',
    '/..%2fwebapp-secret%2fsecret.txt',
    '/..%2fwebapp-secret/',
    '/assets./..%2f..%2fsecret.txt',
    '/shop/%2e%2e/%2e%2e/secret.txt',
    '/..%5csecret.txt',
    '/%5c..%5csecret.txt',
    '/..%255csecret.txt',
    '/%252e%252e/secret.txt',
    '/%c0%ae%c0%ae/secret.txt',
    '/%2fetc%2fpasswd',
    '/..%00/secret.txt',
    '/../secret.txt',
    '/../webapp-secret/secret.txt',
    '/link-out.txt',
    '/dir-link-out/secret.txt',
    '/dir-link-out/',
    '/passwd',
  ];
  for (const target of vectors) {
    it(`answers ${target} with the entry page, never a file outside the folder`, async () => {
      const reply = await get(target);
      assert.equal(reply.status, 200);
      assert.equal(reply.body.toString(), ENTRY);
      assert.equal(reply.headers['content-type'], 'text/html');
    });
  }

  const hidden = [
    '/.git/config',
    '/.git/',
    '/%2egit/config',
    '/%2Egit%2Fconfig',
    '/.%67it/config',
    '/assets./../.git/config',
    '/.env',
    '/%2eenv',
    '/shop/.secret/keys.json',
    '/shop/%2Esecret/keys.json',
    '/shop/.well-known/x.json',
    '/.well-known/.draft.json',
    '/.well-known/%2Edraft.json',
  ];
  for (const target of hidden) {
    it(`answers ${target}, a hidden file, as a missing one: the entry page, never the file`, async () => {
      const reply = await get(target);
      assert.equal(reply.status, 200);
      assert.equal(reply.body.toString(), ENTRY);
      assert.equal(reply.headers['content-type'], 'text/html');
    });
  }

  it('serves a web app folder that is itself reached through a symbolic link', async () => {
    useFolder(join(root, 'current'));
    try {
      assert.equal((await get('/assets/main.js')).body.toString(), 'main script');
      assert.equal((await get('/link-out.txt')).body.toString(), ENTRY);
    } finally {
      useFolder(webapp);
    }
  });
});

describe('a web app without its entry page', () => {
  before(() => useFolder(noEntry));
  after(() => useFolder(webapp));

  for (const target of ['/', '/a/b', '/bad%zz', '/..%2fwebapp%2findex.html']) {
    it(`answers ${target} with 404 "Not Found" and no standard headers`, async () => {
      const reply = await get(target);
      assert.equal(reply.status, 404);
      assert.equal(reply.body.toString(), 'Not Found');
      assert.equal(reply.headers['content-type'], 'text/plain');
      assert.equal(reply.headers['content-length'], '9');
      assert.equal(reply.headers['cache-control'], undefined);
      assert.equal(reply.headers['access-control-allow-origin'], undefined);
    });
  }

  it('still serves the assets that exist', async () => {
    const reply = await get('/app.js');
    assert.equal(reply.status, 200);
    assert.equal(reply.body.toString(), 'still here');
  });
});
