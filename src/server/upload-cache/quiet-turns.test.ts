/*
 * Drives the turns with a hand-moved clock and mocked timers, so that waits of up to a second pass
 * without real time. Each test asks for turns through `waiters`, moves time with `pass` and
 * compares which turns have begun; since a turn starts in a promise callback, `pass` has to come
 * before the check, even with 0 ms.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { QuietTurns } from './quiet-turns.js';

const LIMITS = { quietMs: 50, longestMs: 1000, crowd: 4, crowdTurns: 2 };

let clock = 0;

beforeEach(() => {
  clock = 0;
  mock.timers.enable({ apis: ['setTimeout'] });
});

afterEach(() => mock.timers.reset());

/** Moves the clock and the timers on by `ms`, and lets the turns that this gives start. */
async function pass(ms: number): Promise<void> {
  // The clock moves first because a timer that fires reads it again: with the old time it would
  // find the wait unfinished and set another timer.
  clock += ms;
  mock.timers.tick(ms);
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** Asks for `count` turns; `started` lists, in order, the numbers of those that have begun, `end(n)` ends one. */
function waiters(turns: QuietTurns, count: number): { started: number[]; end: (n: number) => void } {
  const started: number[] = [];
  const ends = new Map<number, () => void>();
  for (let n = 0; n < count; n++) {
    // The end function is recorded only when the turn begins, so `end(n)` throws for a turn still
    // waiting.
    void turns.turn().then((end) => {
      started.push(n);
      ends.set(n, end);
    });
  }
  return { started, end: (n) => ends.get(n)!() };
}

describe('QuietTurns', () => {
  test('a turn begins once activity has been quiet for the quiet time, and the turns go one at a time, in order', async () => {
    const turns = new QuietTurns(LIMITS, () => clock);
    turns.activity();
    const { started, end } = waiters(turns, 3);
    await pass(30);
    turns.activity(); // the wait starts again
    // The timer set for 50 fires in this step, finds at 70 that quiet now lasts until 30 + 50 =
    // 80, and waits 10 more.
    await pass(40);
    assert.deepEqual(started, []);
    await pass(10);
    assert.deepEqual(started, [0]);
    await pass(500);
    assert.deepEqual(started, [0], 'a second turn began while the first went on');
    end(0);
    // Counted twice, this end would free the place that turn 1 now holds, and turn 2 would begin
    // beside it.
    end(0); // a second end of the same turn gives nothing more away
    await pass(0);
    assert.deepEqual(started, [0, 1]);
    turns.activity();
    end(1);
    await pass(0);
    assert.deepEqual(started, [0, 1], 'the next turn began in the middle of activity');
    await pass(50);
    assert.deepEqual(started, [0, 1, 2]);
  });

  test('without any activity a turn begins at once', async () => {
    const turns = new QuietTurns(LIMITS, () => clock);
    const { started } = waiters(turns, 1);
    await pass(0);
    assert.deepEqual(started, [0]);
  });

  test('a waiter that has waited the longest time gets its turn while the activity goes on', async () => {
    const turns = new QuietTurns(LIMITS, () => clock);
    turns.activity();
    const { started } = waiters(turns, 1);
    // Activity every 30 ms keeps the 50 ms of quiet from being reached; the loop stops at 990, ten
    // short of the longest wait.
    for (let at = 0; at < 990; at += 30) {
      await pass(30);
      turns.activity();
    }
    assert.deepEqual(started, []);
    await pass(10);
    assert.deepEqual(started, [0]);
  });

  test('once a crowd is waiting, turns begin at once, a few at a time, until the crowd has gone', async () => {
    const turns = new QuietTurns(LIMITS, () => clock);
    turns.activity();
    const { started, end } = waiters(turns, 6);
    await pass(0);
    // The fourth request makes a crowd and starts turn 0, the fifth starts turn 1, and the sixth
    // finds both places taken, which leaves four waiting.
    assert.deepEqual(started, [0, 1]);
    end(0);
    await pass(0);
    assert.deepEqual(started, [0, 1, 2], 'four were still waiting: a crowd');
    end(1);
    end(2);
    await pass(0);
    assert.deepEqual(started, [0, 1, 2], 'three waiting are no crowd: they wait for quiet');
    await pass(50);
    assert.deepEqual(started, [0, 1, 2, 3]);
  });

  test('rushed, the waiting turns begin at once, a few at a time, and the rush settles once none waits or runs', async () => {
    const turns = new QuietTurns(LIMITS, () => clock);
    turns.activity();
    const { started, end } = waiters(turns, 3);
    let settled = false;
    void turns.rush().then(() => (settled = true));
    await pass(0);
    assert.deepEqual(started, [0, 1]);
    const late = waiters(turns, 1); // asked for during the rush: no wait for quiet either
    end(0);
    end(1);
    await pass(0);
    // Both places freed by the ends go to turn 2 and the late one, whose numbering starts at 0
    // again; they still run, so the rush is not over.
    assert.deepEqual([started, late.started], [[0, 1, 2], [0]]);
    assert.equal(settled, false);
    end(2);
    late.end(0);
    await pass(0);
    assert.equal(settled, true);
    let idle = false;
    void turns.rush().then(() => (idle = true));
    await pass(0);
    assert.equal(idle, true, 'a rush with nothing waiting settles at once');
    turns.activity();
    const after = waiters(turns, 1);
    await pass(0);
    assert.deepEqual(after.started, [], 'once settled, turns wait for quiet again');
  });
});
