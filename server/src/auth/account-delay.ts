import type { AccountFailures } from '../db/account-failures-repo.js';

export interface AccountDelayPolicy {
  /** Failures allowed before each further try must wait. */
  readonly failuresBeforeDelay: number;
  readonly maxDelayMs: number;
  /** Quiet time after which the failures are forgotten. */
  readonly memoryMs: number;
}

const FIRST_DELAY_MS = 1000;

/** Failures that still count at `now`: none once the account has been quiet long enough. */
export function currentFailures(
  state: AccountFailures | undefined,
  now: Date,
  policy: AccountDelayPolicy,
): number {
  if (!state) return 0;
  const quietMs = now.getTime() - Date.parse(state.lastFailureAt);
  return quietMs >= policy.memoryMs ? 0 : state.failures;
}

/**
 * Milliseconds until the account may be tried again: none for the first failures, then a
 * wait after the last failure that doubles with each one, up to the cap. It never locks
 * the account for good, so a stranger cannot shut its owner out.
 */
export function accountWaitMs(
  state: AccountFailures | undefined,
  now: Date,
  policy: AccountDelayPolicy,
): number {
  const failures = currentFailures(state, now, policy);
  if (!state || failures < policy.failuresBeforeDelay) return 0;
  const doublings = Math.min(failures - policy.failuresBeforeDelay, 30);
  const delay = Math.min(policy.maxDelayMs, FIRST_DELAY_MS * 2 ** doublings);
  return Math.max(0, Date.parse(state.lastFailureAt) + delay - now.getTime());
}
