import assert from 'node:assert/strict';
import { afterEach, beforeEach, test } from 'node:test';
import { freshApp, resetStatics } from '../../test/fakes/fresh.js';
import type { FakePorts } from '../../test/fakes/platform.js';
import { Scheme } from './scheme.js';
import type { Uri } from './uri.js';

let ports: FakePorts;
let links: string[];
const record = (link: Uri): void => void links.push(link.toString());

beforeEach(async () => {
  ports = await freshApp();
  links = [];
});

afterEach(async () => {
  await resetStatics();
  ports.documents.remove();
});

test('Scheme.init listens once, however often it is called, and keeps the handler of the first call', () => {
  const later: string[] = [];
  Scheme.init(record);
  Scheme.init((link) => void later.push(link.toString()));
  assert.equal(ports.deepLinks.listenCalls, 1);
  assert.equal(ports.deepLinks.listeners.size, 1);
  ports.deepLinks.deliver('orvessa://localhost/a?n=1');
  assert.deepEqual(links, ['orvessa://localhost/a?n=1']);
  assert.deepEqual(later, []);
});

test('each link reaches the handler as a URI, in the order of arrival', () => {
  Scheme.init(record);
  ports.deepLinks.deliver('orvessa://localhost/a?n=1');
  ports.deepLinks.deliver('ORVESSA://localhost/b?n=2');
  assert.deepEqual(links, ['orvessa://localhost/a?n=1', 'orvessa://localhost/b?n=2']);
});

test('a link that does not parse is dropped and the listener stays for later links', () => {
  Scheme.init(record);
  ports.deepLinks.deliver('orvessa://localhost:bad/cb?x=1');
  ports.deepLinks.deliver('orvessa://localhost/cb?x=2');
  assert.deepEqual(links, ['orvessa://localhost/cb?x=2']);
});

test('a handler that throws drops its link, and later links still reach it', () => {
  Scheme.init((link) => {
    if (link.toString().includes('bad')) throw new Error('refused');
    record(link);
  });
  assert.doesNotThrow(() => ports.deepLinks.deliver('orvessa://localhost/bad'));
  ports.deepLinks.deliver('orvessa://localhost/good');
  assert.deepEqual(links, ['orvessa://localhost/good']);
});

test('the deep-link source is taken once and kept', () => {
  const first = Scheme._links;
  assert.equal(first, ports.deepLinks);
  assert.equal(Scheme._links, first);
});
