/*
 * Checks when CrashRule reloads a crashed view, shows the error page or leaves the window alone.
 * Each case in the table is a list of steps with invented clock times, replayed in order on one
 * fresh rule, so no timer runs and no browser starts. The answers are then compared as one list.
 * Two further tests cover the window length passed to the constructor.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CrashRule, RECOVERY_WINDOW_MS, type CrashResponse } from './renderer-recovery.js';

/**
 * The number is the time in milliseconds handed to the rule; a crash also carries the answer
 * expected for it.
 */
type Step = readonly ['crash', number, CrashResponse] | readonly ['reload button', number];

describe('the rule for a dying renderer', () => {
  const cases: readonly { readonly name: string; readonly steps: readonly Step[] }[] = [
    { name: 'a first death loads the page again', steps: [['crash', 0, 'reload']] },
    {
      name: 'a death within the window of the reload shows the error page',
      steps: [['crash', 0, 'reload'], ['crash', RECOVERY_WINDOW_MS - 1, 'error-page']],
    },
    {
      name: 'a death exactly the window later, or after, loads the page again, once per death',
      steps: [['crash', 0, 'reload'], ['crash', RECOVERY_WINDOW_MS, 'reload'], ['crash', 3 * RECOVERY_WINDOW_MS, 'reload']],
    },
    {
      name: 'the window counts from the last reload, not from the first death',
      steps: [['crash', 0, 'reload'], ['crash', 15_000, 'reload'], ['crash', 24_000, 'error-page']],
    },
    {
      name: 'the error page dying soon after it was shown leaves the window as it is, instead of looping',
      steps: [['crash', 0, 'reload'], ['crash', 1000, 'error-page'], ['crash', 2000, 'leave'], ['crash', 3000, 'leave']],
    },
    {
      name: 'the error page dying long after it was shown loads the page again',
      steps: [['crash', 0, 'reload'], ['crash', 1000, 'error-page'], ['crash', 1000 + RECOVERY_WINDOW_MS, 'reload']],
    },
    {
      name: 'the Reload button counts as a reload: a death soon after it shows the error page again, a later one reloads',
      steps: [
        ['crash', 0, 'reload'],
        ['crash', 1000, 'error-page'],
        ['reload button', 60_000],
        ['crash', 61_000, 'error-page'],
        ['reload button', 62_000],
        ['crash', 62_000 + RECOVERY_WINDOW_MS, 'reload'],
      ],
    },
  ];
  for (const { name, steps } of cases) {
    test(name, () => {
      const rule = new CrashRule();
      const answers = steps.map((step) => {
        if (step[0] === 'crash') return rule.crashed(step[1]);
        // A button step gives no answer, so undefined holds its place and keeps both lists
        // aligned.
        rule.reloaded(step[1]);
        return undefined;
      });
      assert.deepEqual(answers, steps.map((step) => (step[0] === 'crash' ? step[2] : undefined)));
    });
  }

  test('a window of 0 loads the page again after every death; a shorter or longer window is kept', () => {
    // With a window of 0 the check is 0 - 0 < 0, which is false, so even deaths at the same
    // instant reload.
    const never = new CrashRule(0);
    assert.deepEqual([0, 0, 0].map((at) => never.crashed(at)), ['reload', 'reload', 'reload']);
    const long = new CrashRule(60_000);
    // 59,999 is under 60,000, so the error page shows; the default window of 10,000 would have
    // answered with a reload.
    assert.deepEqual([0, 59_999].map((at) => long.crashed(at)), ['reload', 'error-page']);
  });

  test('a window that is not a number of milliseconds of 0 or more is refused', () => {
    // NaN < 0 is false, so only the finite check in the constructor catches NaN, and likewise
    // positive infinity.
    for (const windowMs of [-1, Number.NaN, Number.POSITIVE_INFINITY]) {
      assert.throws(() => new CrashRule(windowMs), { name: 'RangeError', message: /recovery window must be a number of milliseconds of 0 or more/ });
    }
  });
});
