import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import { FakeDocuments } from '../../test/fakes/platform.js';
import { freshApp } from '../../test/fakes/fresh.js';
import { Context } from './context.js';
import { Io } from './io.js';

let documents: FakeDocuments;
afterEach(() => documents.remove());

async function loadWith(content: string | Buffer | undefined): Promise<void> {
  documents = new FakeDocuments();
  await freshApp({ documents });
  await Io.init();
  if (content !== undefined) writeFileSync(join(Io._dir, 'context'), content);
  await Context.init();
}

const contextFile = (): string => readFileSync(join(Io._dir, 'context'), 'utf8');

test('the port is read from the file and a new port is written back with the other members in their order', async () => {
  const cases: { file: string | undefined; port: unknown; after: string }[] = [
    { file: undefined, port: 0, after: '{"port":4711}' },
    { file: '{"port":5000,"other":1}', port: 5000, after: '{"port":4711,"other":1}' },
    { file: '{"other":1,"port":null}', port: 0, after: '{"other":1,"port":4711}' },
    { file: '{"b":[1,{"c":true}],"a":"x"}', port: 0, after: '{"b":[1,{"c":true}],"a":"x","port":4711}' },
    // Decoding into values would put integer-like names first, round long integers and write 1.0 as 1.
    { file: '{"b":1,"10":2,"2":{"z":0,"1":1}}', port: 0, after: '{"b":1,"10":2,"2":{"z":0,"1":1},"port":4711}' },
    { file: '{"port":1,"big":9007199254740993,"f":1.0,"e":1E+2}', port: 1, after: '{"port":4711,"big":9007199254740993,"f":1.0,"e":1E+2}' },
    { file: '{"\\u0061":"\\u00e9 \\"x\\"","port":2}', port: 2, after: '{"\\u0061":"\\u00e9 \\"x\\"","port":4711}' },
    { file: '{"a":1,"a":[2],"port":3}', port: 3, after: '{"a":[2],"port":4711}' },
    { file: ' {\n  "port" : 3 ,\n  "o" : { "k" : [ 1 , " a b " ] }\n}\n', port: 3, after: '{"port":4711,"o":{"k":[1," a b "]}}' },
    { file: '{"port":5000.0}', port: 5000, after: '{"port":4711}' },
  ];
  for (const { file, port, after } of cases) {
    await loadWith(file);
    assert.equal(Context.get(), port, String(file));
    await Context.set(4711);
    assert.equal(contextFile(), after, String(file));
    documents.remove();
  }
  documents = new FakeDocuments();
});

test('a context file that is not a JSON object leaves the store empty and the next write replaces it', async () => {
  for (const content of ['', '{"port":12', '[1,2]', '"text"', '42', 'null', '\u0000\u0001']) {
    await loadWith(content);
    assert.equal(Context.get(), 0, JSON.stringify(content));
    await Context.set(9);
    assert.equal(contextFile(), '{"port":9}');
    documents.remove();
  }
  documents = new FakeDocuments();
});

test('a context file that is not UTF-8 leaves the store empty, and none of its members is written back', async () => {
  const files: [what: string, bytes: Buffer][] = [
    ['a byte that starts no character', Buffer.concat([Buffer.from('{"port":5,"x":"'), Buffer.from([0xff]), Buffer.from('"}')])],
    ['an encoded surrogate', Buffer.concat([Buffer.from('{"port":5,"x":"'), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from('"}')])],
    ['an overlong encoding', Buffer.concat([Buffer.from('{"port":5,"x":"'), Buffer.from([0xc0, 0xaf]), Buffer.from('"}')])],
    ['a character cut short at the end', Buffer.concat([Buffer.from('{"port":5,"x":"a"}'), Buffer.from([0xc3])])],
  ];
  for (const [what, bytes] of files) {
    await loadWith(bytes);
    assert.equal(Context.get(), 0, what);
    await Context.set(9);
    assert.equal(contextFile(), '{"port":9}', what);
    documents.remove();
  }
  documents = new FakeDocuments();
});

test('start-up removes the temporary files that interrupted context writes left, and nothing else', async () => {
  documents = new FakeDocuments();
  await freshApp({ documents });
  await Io.init();
  const leftovers = ['context.4242.0.tmp', `context.${process.pid}.7.tmp`, 'context.1.123456.tmp'];
  const kept = ['context.tmp', 'context.x.1.tmp', 'contexts.1.2.tmp', 'context.1.2.tmp.h', 'upload'];
  for (const name of [...leftovers, ...kept.slice(0, -1)]) writeFileSync(join(Io._dir, name), '{"port":1');
  mkdirSync(join(Io._dir, 'upload'));
  writeFileSync(join(Io._dir, 'context'), '{"port":5}');
  await Context.init();
  assert.equal(Context.get(), 5);
  const left = readdirSync(Io._dir).filter((name) => name !== documents.documentsFolderName);
  assert.deepEqual(left.sort(), ['context', ...kept].sort());
});

test('a non-integer port is returned unchanged for the server to refuse', async () => {
  await loadWith('{"port":"80"}');
  assert.equal(Context.get(), '80');
});

test('the navigator key is created once and carries no context until a screen attaches one', async () => {
  await loadWith(undefined);
  assert.equal(Context.globalKey, Context.globalKey);
  assert.equal(Context.globalKey.currentContext, undefined);
});

test('"home" holds the port of the page\'s data during a move: set after the other members, removed with null, left alone without it', async () => {
  await loadWith('{"a":1.0,"port":5000,"z":[1]}');
  assert.equal(Context.home(), undefined);
  await Context.set(5001, 5000);
  assert.equal(contextFile(), '{"a":1.0,"port":5001,"z":[1],"home":5000}');
  assert.equal(Context.home(), 5000);
  await Context.set(5002);
  assert.equal(contextFile(), '{"a":1.0,"port":5002,"z":[1],"home":5000}');
  await Context.set(5000, null);
  assert.equal(contextFile(), '{"a":1.0,"port":5000,"z":[1]}');
  await loadWith('{"home":6000,"port":6001}');
  assert.equal(Context.home(), 6000);
  await Context.set(6002, 6000);
  assert.equal(contextFile(), '{"home":6000,"port":6002}', 'a member read keeps its place');
});
