/*
 * Checks the wait that accountWaitMs gives for a failure count and the age of the last failure,
 * against one fixed clock so that the waits are exact.
 */
import { describe, expect, it } from 'vitest';
import { accountWaitMs } from '../src/auth/account-delay.js';

const policy = { failuresBeforeDelay: 5, maxDelayMs: 300_000, memoryMs: 24 * 3_600_000 };
const now = new Date('2026-03-01T12:00:00.000Z');
const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();

describe('accountWaitMs', () => {
  // The wait starts at 1 s with five failures and doubles with each more, less the time gone by:
  // six failures 500 ms ago leave 2000 - 500 = 1500.
  it.each([
    ['no failures', undefined, 0],
    ['4 failures just now', { failures: 4, lastFailureAt: ago(0) }, 0],
    ['5 failures just now', { failures: 5, lastFailureAt: ago(0) }, 1000],
    ['6 failures 500 ms ago', { failures: 6, lastFailureAt: ago(500) }, 1500],
    ['8 failures 9 s ago', { failures: 8, lastFailureAt: ago(9000) }, 0],
    ['40 failures just now: the cap', { failures: 40, lastFailureAt: ago(0) }, 300_000],
    ['40 failures a day ago: forgotten', { failures: 40, lastFailureAt: ago(24 * 3_600_000) }, 0],
  ])('%s: waits %i ms', (_case, state, wait) => {
    expect(accountWaitMs(state, now, policy)).toBe(wait);
  });
});
