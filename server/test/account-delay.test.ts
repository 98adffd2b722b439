/*
 * Pins down how failed sign-ins slow later ones, using plain values and a fixed clock, with no
 * database or server. Wait lengths come first, then whether a try may start, given the failures
 * and the tries still being checked, and last the lane a try is counted in. The lane states of the
 * first two groups come from one builder, which turns "so many ms ago" into timestamps.
 */
import { describe, expect, it } from 'vitest';
import { accountWaitMs, CLAIM_LEASE_MS, claimTry } from '../src/auth/account-delay.js';
import { laneOf, STRANGERS } from '../src/auth/account-guard.js';
import type { LaneState } from '../src/db/login-lanes-repo.js';

const policy = { failuresBeforeDelay: 5, maxDelayMs: 300_000, memoryMs: 24 * 3_600_000 };
/**
 * Fixed, so that cases on an exact boundary, such as a failure exactly 24 hours old, give the same
 * result on each run.
 */
const now = new Date('2026-03-01T12:00:00.000Z');
const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
/**
 * `claimedAt` is set only while tries are in flight, so `claimedMsAgo` has no effect when
 * `inFlight` is 0.
 */
const failed = (failures: number, msAgo: number, inFlight = 0, claimedMsAgo = 0): LaneState => ({
  failures,
  lastFailureAt: ago(msAgo),
  inFlight,
  claimedAt: inFlight > 0 ? ago(claimedMsAgo) : null,
});

describe('accountWaitMs', () => {
  // The wait starts at 1000 ms on the fifth failure and doubles with each further one, less the
  // time already passed: 6 failures give 2000 - 500 = 1500, and 8 give 8000 - 9000, which counts
  // as 0.
  it.each([
    ['no failures', undefined, 0],
    ['4 failures just now', failed(4, 0), 0],
    ['5 failures just now', failed(5, 0), 1000],
    ['6 failures 500 ms ago', failed(6, 500), 1500],
    ['8 failures 9 s ago', failed(8, 9000), 0],
    ['40 failures just now: the cap', failed(40, 0), 300_000],
    ['40 failures a day ago: forgotten', failed(40, 24 * 3_600_000), 0],
  ])('%s: waits %i ms', (_case, state, wait) => {
    expect(accountWaitMs(state, now, policy)).toBe(wait);
  });
});

describe('claimTry', () => {
  // Failures and tries in flight count together against the limit of 5: 4 failures and 1 in flight
  // leave no room, while 0 and 4 leave one place.
  it.each<[string, LaneState | undefined, { waitMs: number } | Partial<LaneState>]>([
    ['a new lane', undefined, { failures: 0, inFlight: 1, lastFailureAt: null }],
    ['4 more may be checked beside 1', failed(0, 0, 4), { inFlight: 5 }],
    ['but not a 6th beside 5 without failures', failed(0, 0, 5), { waitMs: 1000 }],
    ['one at a time when one failure is left', failed(4, 0, 1), { waitMs: 1000 }],
    ['one at a time past the limit', failed(6, 5000, 1), { waitMs: 1000 }],
    ['a try past the limit after its wait', failed(6, 5000), { failures: 6, inFlight: 1 }],
    ['during the wait', failed(6, 500), { waitMs: 1500 }],
    [
      'a try of a dead process no longer counts',
      failed(6, 5000, 1, CLAIM_LEASE_MS),
      { inFlight: 1, claimedAt: now.toISOString() },
    ],
    [
      'failures a day old are forgotten',
      failed(40, 24 * 3_600_000),
      { failures: 0, lastFailureAt: null, inFlight: 1 },
    ],
  ])('%s', (_case, state, expected) => {
    const decision = claimTry(state, now, policy);
    // A refusal must match exactly; a granted claim is compared only on the fields its row names.
    if ('waitMs' in expected) expect(decision).toEqual(expected);
    else expect(decision).toEqual({ next: expect.objectContaining(expected) });
  });
});

describe('laneOf', () => {
  // 100 days is past the address limit but within the device limit, so that row also shows the two
  // are kept apart.
  const memory = { deviceMs: 180 * 86_400_000, addressMs: 30 * 86_400_000 };
  const clients = { device: 'device:d1', address: 'address:192.0.2.1' };
  const known = (client: string, daysAgo: number) => ({
    client,
    lastSuccessAt: ago(daysAgo * 86_400_000),
  });

  it.each([
    ['nothing known', [], clients, STRANGERS],
    ['its device', [known('device:d1', 100)], clients, 'device:d1'],
    [
      'its device before its address',
      [known('address:192.0.2.1', 1), known('device:d1', 1)],
      clients,
      'device:d1',
    ],
    [
      'its address without a token',
      [known('address:192.0.2.1', 1)],
      { device: undefined, address: 'address:192.0.2.1' },
      'address:192.0.2.1',
    ],
    ['a device not seen for too long', [known('device:d1', 181)], clients, STRANGERS],
    ['an address not seen for too long', [known('address:192.0.2.1', 31)], clients, STRANGERS],
    ['another device', [known('device:d2', 1)], clients, STRANGERS],
  ])('%s', (_case, rows, who, lane) => {
    expect(laneOf(rows, who, now, memory)).toBe(lane);
  });
});
