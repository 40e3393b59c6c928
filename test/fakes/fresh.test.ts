import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { Channel } from '../../src/bridge/channel.js';
import { parseAppSetting } from '../../src/identity/app-setting.js';
import { DEFAULT_IDENTITY } from '../../src/identity/identity.js';
import { Localhost } from '../../src/server/localhost.js';
import { Pay } from '../../src/services/pay.js';
import { Scheme } from '../../src/services/scheme.js';
import { Context } from '../../src/storage/context.js';
import { Io } from '../../src/storage/io.js';
import { sourceFiles } from '../support/import-graph.js';
import { freshStorage, resetStatics, rewireServer, wiredApp } from './fresh.js';
import { FakeWebView } from './web-view.js';

const run = promisify(execFile);

const ROOT = join(import.meta.dirname, '..', '..');

test('no file of src/ keeps a reset for tests: each test gets a fresh app from wireApp instead', () => {
  const keepers = sourceFiles(ROOT, 'src').filter((file) => readFileSync(join(ROOT, file), 'utf8').includes('_resetForTests'));
  assert.deepEqual(keepers, []);
});

test('resetStatics forgets the server, the upstream switch, the upload downloads and limits, and the purchases', async () => {
  const ports = await freshStorage();
  try {
    rewireServer({ uploads: { limits: { connectMs: 1, headersMs: 1, idleMs: 1 } } });
    await Localhost.listen();
    Localhost.proxy('https://other.example');
    Localhost.uploads.downloads.set('/a', Promise.resolve(undefined));
    const limited = Localhost.uploads.client;
    Pay._subscription = { cancel: async () => undefined };
    await resetStatics();
    assert.equal(Localhost.ready, false);
    assert.throws(() => Localhost._server, { name: 'StateError' });
    assert.equal(Localhost.host, 'https://shop.orvessa.example');
    assert.equal(Localhost.uploads.downloads.size, 0);
    assert.notEqual(Localhost.uploads.client, limited);
    assert.equal(Pay._subscription, undefined);
  } finally {
    ports.documents.remove();
  }
});

test('a fresh wireApp forgets what the previous app held: the storage, the bridge, the deep links, the purchases and the identity', async () => {
  const ports = await freshStorage();
  try {
    const named = parseAppSetting({ name: 'Other Shop', scheme: 'othershop' }, '/').identity;
    const before = await resetStatics({ identity: named });
    assert.equal(before.identity, named);
    await Io.init();
    await Context.init();
    Context._map.set('port', 5);
    const key = Context.globalKey;
    const view = new FakeWebView();
    await Channel.init(view, before.handler.handleMessage);
    const heard: string[] = [];
    before.handler.observe((record) => heard.push(record.name));
    Scheme.init(() => undefined);
    assert.equal(ports.deepLinks.listeners.size, 1);
    Pay._subscription = { cancel: async () => undefined };

    const after = await resetStatics();
    assert.equal(after.identity, DEFAULT_IDENTITY);
    assert.throws(() => Io._dir, { name: 'StateError', message: /Io\.init has not completed/ });
    assert.equal(Context._map.size, 0);
    assert.notEqual(Context.globalKey, key);
    assert.equal(Context.globalKey.currentContext, undefined);
    assert.throws(() => Channel._controller, { name: 'StateError', message: /Channel\._controller has not been set/ });
    assert.equal(ports.deepLinks.listeners.size, 0);
    assert.equal(Pay._subscription, undefined);
    await Channel.init(view, after.handler.handleMessage);
    await view.send({ name: 'localhost', arguments: {} });
    assert.deepEqual(heard, []);
    assert.equal(wiredApp(), after);
  } finally {
    ports.documents.remove();
  }
});

test('each static face refuses before wireApp has run, naming its class', async () => {
  const faces = {
    Channel: 'src/bridge/channel.ts',
    Scheme: 'src/services/scheme.ts',
    Pay: 'src/services/pay.ts',
    Io: 'src/storage/io.ts',
    Context: 'src/storage/context.ts',
    Localhost: 'src/server/localhost.ts',
    Http: 'src/server/upstream/http.ts',
  };
  const script = [
    ...Object.entries(faces).map(([name, file]) => `import { ${name} } from ${JSON.stringify(pathToFileURL(join(ROOT, file)).href)};`),
    'const reads = { Channel: () => Channel._controller, Scheme: () => Scheme._links, Pay: () => Pay._products, Io: () => Io._dir, Context: () => Context.get(), Localhost: () => Localhost.root, Http: () => Http.session };',
    'const seen = {};',
    "for (const [name, read] of Object.entries(reads)) { try { read(); seen[name] = 'read'; } catch (error) { seen[name] = `${error.name}: ${error.message}`; } }",
    'process.stdout.write(JSON.stringify(seen));',
  ].join('\n');
  const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', script], { cwd: ROOT });
  const seen = JSON.parse(stdout) as Record<string, string>;
  assert.deepEqual(Object.keys(seen), Object.keys(faces));
  for (const name of Object.keys(faces)) assert.match(seen[name]!, new RegExp(`^StateError: ${name} is not wired yet: `), name);
});
