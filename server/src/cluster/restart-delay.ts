/** How long to wait before replacing a worker that died. */
export interface RestartPolicy {
  /** The wait after a first crash. */
  readonly baseMs: number;
  /** The longest wait, however many crashes came before. */
  readonly maxMs: number;
  /** Crashes older than this no longer lengthen the wait. */
  readonly windowMs: number;
}

export const RESTART_POLICY: RestartPolicy = { baseMs: 100, maxMs: 30_000, windowMs: 60_000 };

/**
 * The wait before the next restart, doubling with each crash inside the window, so a worker
 * that dies at start does not spin the machine while one crash now and then costs little.
 * `crashTimes` are the times of the crashes so far, the latest included.
 */
export function restartDelay(
  crashTimes: readonly number[],
  now: number,
  policy: RestartPolicy = RESTART_POLICY,
): number {
  const recent = crashTimes.filter((time) => now - time < policy.windowMs).length;
  if (recent === 0) return 0;
  return Math.min(policy.maxMs, policy.baseMs * 2 ** (recent - 1));
}
