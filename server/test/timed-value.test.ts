/*
 * Checks `timedValue` with a clock moved by hand, so no test waits for real time. The loader
 * returns how often it has run, so the value itself shows whether it was loaded again.
 */
import { expect, it } from 'vitest';
import { timedValue } from '../src/lib/timed-value.js';

function counter() {
  let clock = 0;
  let loads = 0;
  let fail = false;
  const value = timedValue(
    async () => {
      // Counted before the failure, so a failed load uses up a number: the retry after it gives 2.
      loads++;
      if (fail) throw new Error('database unavailable');
      return loads;
    },
    2_000,
    () => clock,
  );
  return {
    value,
    advance: (ms: number) => (clock += ms),
    failNext: (failing: boolean) => (fail = failing),
    loads: () => loads,
  };
}

it('keeps the value until the time is up, then loads it again', async () => {
  const c = counter();
  expect(await c.value()).toBe(1);
  c.advance(1_999);
  expect(await c.value()).toBe(1);
  // 1,999 + 1 reaches the limit of 2,000 exactly, and the value has already expired at that age.
  c.advance(1);
  expect(await c.value()).toBe(2);
});

it('shares one load between callers that ask while it runs', async () => {
  const c = counter();
  expect(await Promise.all([c.value(), c.value(), c.value()])).toEqual([1, 1, 1]);
  expect(c.loads()).toBe(1);
});

it('does not keep a failed load: the next call tries again', async () => {
  const c = counter();
  c.failNext(true);
  await expect(c.value()).rejects.toThrow('database unavailable');
  c.failNext(false);
  expect(await c.value()).toBe(2);
});
