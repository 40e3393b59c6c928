/*
 * Exercises the queue that keeps only the newest waiting step, and the wrapper that reports a
 * failure before passing it on. The queue tests settle steps by hand through deferred promises, so
 * the order of starts and outcomes is fixed without timers or real processes. The wrapper tests
 * collect the reported lines in an array instead of writing to standard error.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { deferred, type Deferred } from '../../../test/fakes/platform.js';
import { LatestWins, toldOnFailure } from './device-command.js';

describe('LatestWins', () => {
  test('runs one step at a time; of the steps asked for meanwhile only the latest runs, and all its callers get its outcome', async () => {
    const queue = new LatestWins<string>();
    const started: string[] = [];
    const gates = new Map<string, Deferred<string>>();
    // Records its name when the queue calls it, not when it is queued, so `started` shows which
    // steps really ran.
    const step = (name: string) => () => {
      started.push(name);
      const gate = deferred<string>();
      gates.set(name, gate);
      return gate.promise;
    };
    const first = queue.run(step('first'));
    const second = queue.run(step('second'));
    const third = queue.run(step('third'));
    assert.deepEqual(started, ['first'], 'the second and third wait for the first');
    gates.get('first')!.resolve('first done');
    assert.equal(await first, 'first done');
    // Lets pending promise callbacks finish, so the drain loop has started the third step and its
    // gate exists before it is rejected below.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(started, ['first', 'third']);
    gates.get('third')!.reject(new Error('third failed'));
    // The second step never ran: its caller was carried over to the third.
    await assert.rejects(second, { message: 'third failed' });
    await assert.rejects(third, { message: 'third failed' });
    assert.equal(await queue.run(async () => 'after a failure'), 'after a failure');
  });

  test('a step that throws before it returns a promise fails its caller only', async () => {
    const queue = new LatestWins<number>();
    // The drain loop calls the step inside its `try`, so even a synchronous throw becomes a
    // rejection.
    await assert.rejects(
      queue.run(() => {
        throw new TypeError('at once');
      }),
      { name: 'TypeError', message: 'at once' },
    );
    assert.equal(await queue.run(async () => 2), 2);
  });
});

describe('toldOnFailure', () => {
  test('tells the first line of a failure once and passes the failure on; a success is told nothing', async () => {
    const lines: string[] = [];
    const failure = new Error('"mailto:a@b.example" could not be opened: no application on this desktop handles it\nmore detail');
    await assert.rejects(toldOnFailure(Promise.reject(failure), (line) => lines.push(line)), (error) => error === failure);
    assert.equal(await toldOnFailure(Promise.resolve(7), (line) => lines.push(line)), 7);
    assert.deepEqual(lines, ['"mailto:a@b.example" could not be opened: no application on this desktop handles it']);
  });

  test('cuts a long line short', async () => {
    const lines: string[] = [];
    const url = `mailto:${'a'.repeat(1 << 20)}`;
    await assert.rejects(toldOnFailure(Promise.reject(new Error(`"${url}" could not be opened`)), (line) => lines.push(line)));
    assert.equal(lines.length, 1);
    // The limit is 400 characters: the opening quote plus 399 of the address, then the ellipsis.
    assert.equal(lines[0], `"${url.slice(0, 399)}…`);
  });
});
