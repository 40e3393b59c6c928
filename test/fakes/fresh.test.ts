import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { Localhost } from '../../src/server/localhost.js';
import { Pay } from '../../src/services/pay.js';
import { sourceFiles } from '../support/import-graph.js';
import { freshStorage, resetStatics, rewireServer } from './fresh.js';

const ROOT = join(import.meta.dirname, '..', '..');

test('resetStatics calls the test reset of every class of src/ that has one', () => {
  const helper = ['test/fakes/fresh.ts', 'src/app/wiring.ts'].map((file) => readFileSync(join(ROOT, file), 'utf8')).join('\n');
  const classes = sourceFiles(ROOT, 'src').flatMap((file) => {
    const text = readFileSync(join(ROOT, file), 'utf8');
    if (!text.includes('static _resetForTests(')) return [];
    return [...text.matchAll(/^export class (\w+)/gm)].map((match) => match[1]!);
  });
  assert.deepEqual(classes.filter((name) => !helper.includes(`${name}._resetForTests();`)), []);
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
