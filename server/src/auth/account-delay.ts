import type { LaneState } from '../db/login-lanes-repo.js';

export interface AccountDelayPolicy {
  /** Failures allowed in one lane before each further try must wait. */
  readonly failuresBeforeDelay: number;
  readonly maxDelayMs: number;
  /** Quiet time after which the failures are forgotten. */
  readonly memoryMs: number;
}

const FIRST_DELAY_MS = 1000;

/** A try still being checked after this long has died with its process: it no longer counts. */
export const CLAIM_LEASE_MS = 120_000;

/** The wait of a try refused because others of its lane are being checked. */
const IN_FLIGHT_WAIT_MS = 1000;

/** Failures that still count at `now`: none once the lane has been quiet long enough. */
export function currentFailures(
  state: LaneState | undefined,
  now: Date,
  policy: AccountDelayPolicy,
): number {
  if (!state?.lastFailureAt) return 0;
  const quietMs = now.getTime() - Date.parse(state.lastFailureAt);
  return quietMs >= policy.memoryMs ? 0 : state.failures;
}

/**
 * Milliseconds until the lane may be tried again: none for the first failures, then a wait
 * after the last failure that doubles with each one, up to the cap. It never locks the lane
 * for good.
 */
export function accountWaitMs(
  state: LaneState | undefined,
  now: Date,
  policy: AccountDelayPolicy,
): number {
  const failures = currentFailures(state, now, policy);
  if (!state?.lastFailureAt || failures < policy.failuresBeforeDelay) return 0;
  const doublings = Math.min(failures - policy.failuresBeforeDelay, 30);
  const delay = Math.min(policy.maxDelayMs, FIRST_DELAY_MS * 2 ** doublings);
  return Math.max(0, Date.parse(state.lastFailureAt) + delay - now.getTime());
}

export type ClaimDecision = { readonly waitMs: number } | { readonly next: LaneState };

/**
 * Whether a try may have its password checked now, and the lane's state while it is.
 * Tries checked at once may together make no more failures than the lane has left before
 * its first wait (at least one), so guesses sent all at once cannot slip past the limit.
 */
export function claimTry(
  state: LaneState | undefined,
  now: Date,
  policy: AccountDelayPolicy,
): ClaimDecision {
  const waitMs = accountWaitMs(state, now, policy);
  if (waitMs > 0) return { waitMs };
  const failures = currentFailures(state, now, policy);
  const leaseHeld =
    state?.claimedAt != null && now.getTime() - Date.parse(state.claimedAt) < CLAIM_LEASE_MS;
  const inFlight = leaseHeld ? state.inFlight : 0;
  if (inFlight >= Math.max(1, policy.failuresBeforeDelay - failures)) {
    return { waitMs: IN_FLIGHT_WAIT_MS };
  }
  return {
    next: {
      failures,
      lastFailureAt: failures === 0 ? null : state!.lastFailureAt,
      inFlight: inFlight + 1,
      claimedAt: now.toISOString(),
    },
  };
}
