import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { freshApp, wiredApp } from '../../test/fakes/fresh.js';
import type { FakePorts } from '../../test/fakes/platform.js';
import { FakeWebView } from '../../test/fakes/web-view.js';
import { Channel } from './channel.js';
import { createCommands } from './commands.js';
import { createHandler, pageError, type CommandRecord } from './handler.js';
import { DEFAULT_IDENTITY } from '../identity/identity.js';

let ports: FakePorts;

beforeEach(async () => {
  ports = await freshApp();
});

afterEach(() => {
  ports.documents.remove();
});

test('the observer hears of every bridge call once it has ended, and a failing observer changes nothing for the page', async () => {
  const view = new FakeWebView();
  const { handler } = wiredApp();
  await Channel.init(view, handler.handleMessage);
  const records: CommandRecord[] = [];
  handler.observe((record) => {
    records.push(record);
    throw new Error('observer broke');
  });
  assert.equal(await view.send({ name: 'localhost', arguments: {} }), null);
  assert.equal(await view.send({ name: 'no-such-command', arguments: {} }), null);
  await assert.rejects(view.send({ name: 'clipboard', arguments: { text: 5 } }), { name: 'TypeError' });
  await assert.rejects(view.send('not a message'));
  // An empty name is no call at all.
  assert.equal(await view.send({ name: '', arguments: {} }), null);
  assert.deepEqual(
    records.map((r) => [r.name, r.outcome, r.error instanceof Error ? r.error.name : undefined]),
    [
      ['localhost', 'ok', undefined],
      ['no-such-command', 'unknown', undefined],
      ['clipboard', 'failed', 'TypeError'],
      ['', 'failed', 'TypeError'],
    ],
  );
  handler.observe(undefined);
  await view.send({ name: 'localhost', arguments: {} });
  assert.equal(records.length, 4);
});

test('two handlers side by side each tell their own observer only', async () => {
  const commands = createCommands({ identity: DEFAULT_IDENTITY });
  const first = createHandler({ commands });
  const second = createHandler({ commands });
  const heard: string[] = [];
  first.observe((record) => heard.push(`first ${record.name} ${record.outcome}`));
  second.observe((record) => heard.push(`second ${record.name} ${record.outcome}`));
  const view = new FakeWebView();
  await Channel.init(view, first.handleMessage);
  await view.send({ name: 'localhost', arguments: {} });
  await Channel.init(view, second.handleMessage);
  await view.send({ name: 'no-such-command', arguments: {} });
  assert.deepEqual(heard, ['first localhost ok', 'second no-such-command unknown']);
});

describe('pageError', () => {
  const cases: { error: unknown; message: string; name: string }[] = [
    { error: new Error('Exception: boom'), message: 'boom', name: 'Error' },
    { error: new Error('Exception: a Exception: b'), message: 'a Exception: b', name: 'Error' },
    { error: new TypeError('wrong type'), message: 'wrong type', name: 'TypeError' },
    { error: 'Exception: plain text', message: 'plain text', name: 'Error' },
  ];
  for (const { error, message, name } of cases) {
    test(`turns ${String(error)} into an error named ${name} with the text ${JSON.stringify(message)} and no stack of the app`, () => {
      const failure = pageError(error);
      assert.equal(failure.message, message);
      assert.equal(failure.name, name);
      assert.equal(failure.stack, `${name}: ${message}`);
      assert.equal(failure.cause, error);
    });
  }
});
