/*
 * Tests `TurnQueue` against the real event loop: what starts at once, how the rest spread over
 * later turns in order, and which bounds are refused.
 */
import assert from 'node:assert/strict';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { test } from 'node:test';
import { TurnQueue } from './turns.js';

test('starts at most the bound per turn of the loop, the rest in later turns, in the order they came', async () => {
  const started: string[] = [];
  const queue = new TurnQueue<string>(2, (item) => started.push(item));
  for (const item of ['a', 'b', 'c', 'd', 'e']) queue.add(item);
  assert.deepEqual(started, ['a', 'b']);
  assert.equal(queue.waiting, 3);
  // The queue's own `setImmediate` was registered by the first `add`, before this one, so its turn
  // has run by the time the test goes on.
  await nextTurn();
  assert.deepEqual(started, ['a', 'b', 'c', 'd']);
  // One that comes while others wait goes behind them, even with room left in the turn.
  queue.add('f');
  await nextTurn();
  assert.deepEqual(started, ['a', 'b', 'c', 'd', 'e', 'f']);
  assert.equal(queue.waiting, 0);
});

test('starts items at once while the turn has room, and counts anew in every turn', async () => {
  const started: number[] = [];
  const queue = new TurnQueue<number>(3, (item) => started.push(item));
  for (let turn = 0; turn < 4; turn++) {
    for (let i = 0; i < 3; i++) queue.add(turn * 3 + i);
    assert.equal(started.length, (turn + 1) * 3, `turn ${turn}`);
    // The first turn resets the count to 0 and, with nothing waiting, schedules no other, so the
    // next round starts on an idle queue.
    await nextTurn();
    await nextTurn();
  }
  assert.deepEqual(started, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
});

test('refuses a bound that is not a positive integer', () => {
  for (const bound of [0, -1, 1.5, Number.NaN]) {
    assert.throws(() => new TurnQueue(bound, () => undefined), { name: 'RangeError', message: `Items per turn must be a positive integer, not ${bound}` });
  }
});
