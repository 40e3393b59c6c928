import assert from 'node:assert/strict';
import { afterEach, beforeEach, test } from 'node:test';
import { freshApp } from '../../test/fakes/fresh.js';
import type { FakePorts } from '../../test/fakes/platform.js';
import { FakeWebView } from '../../test/fakes/web-view.js';
import { Channel, type CommandRecord } from './channel.js';

let ports: FakePorts;

beforeEach(async () => {
  ports = await freshApp();
});

afterEach(() => {
  ports.documents.remove();
});

test('the observer hears of every bridge call once it has ended, and a failing observer changes nothing for the page', async () => {
  const view = new FakeWebView();
  await Channel.init(view);
  const records: CommandRecord[] = [];
  Channel.observe((record) => {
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
  Channel.observe(undefined);
  await view.send({ name: 'localhost', arguments: {} });
  assert.equal(records.length, 4);
});
