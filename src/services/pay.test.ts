import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { resetStatics } from '../../test/fakes/fresh.js';
import { Pay } from './pay.js';

beforeEach(async () => {
  await resetStatics();
});

afterEach(() => {
  mock.restoreAll();
});

describe('Pay._id', () => {
  const cases: [number, string][] = [
    [100, 'zeltmark_1'],
    [199, 'zeltmark_1'],
    [250, 'zeltmark_2'],
    [99, 'zeltmark_0'],
    [0, 'zeltmark_0'],
    [-0, 'zeltmark_0'],
    [-99, 'zeltmark_0'],
    [-100, 'zeltmark_-1'],
    [-150, 'zeltmark_-1'],
    [-199, 'zeltmark_-1'],
    [Number.MAX_SAFE_INTEGER, 'zeltmark_90071992547409'],
    [9007199254740899, 'zeltmark_90071992547408'],
    [Number.MIN_SAFE_INTEGER, 'zeltmark_-90071992547409'],
  ];
  for (const [amount, id] of cases) {
    test(`turns ${amount} into ${id}, truncating towards zero`, () => {
      assert.equal(Pay._id(amount), id);
    });
  }

  test('every amount from -99 to 99 gives zeltmark_0', () => {
    for (let amount = -99; amount <= 99; amount++) assert.equal(Pay._id(amount), 'zeltmark_0');
  });

  test('refuses an amount that is not a whole number', () => {
    assert.throws(() => Pay._id(1.5), { name: 'TypeError', message: 'A deposit amount must be a whole number: 1.5' });
  });
});

describe('Pay.deposit', () => {
  test('looks up the product id and, finding none, completes without effect', async () => {
    const lookup = mock.method(Pay._products, 'get');
    assert.equal(await Pay.deposit(199), undefined);
    assert.deepEqual(
      lookup.mock.calls.map((call) => call.arguments),
      [['zeltmark_1']],
    );
    assert.equal(Pay._products.size, 0);
  });
});

describe('Pay.dispose', () => {
  test('completes quietly when there is no subscription', async () => {
    await Pay.dispose();
    assert.equal(Pay._subscription, undefined);
  });

  test('cancels the subscription once and forgets it', async () => {
    let cancelled = 0;
    Pay._subscription = {
      cancel: async () => {
        cancelled++;
      },
    };
    await Pay.dispose();
    await Pay.dispose();
    assert.equal(cancelled, 1);
    assert.equal(Pay._subscription, undefined);
  });
});
