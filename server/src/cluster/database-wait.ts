import { setTimeout as sleep } from 'node:timers/promises';
import { isDatabaseUnavailable } from '../db/unavailable.js';

/** How a start waits for a database that is away. */
export interface DatabaseRetryPolicy {
  /** The wait after the first failed try. */
  readonly firstMs: number;
  /** The longest wait between tries: it bounds how late a start notices the database's return. */
  readonly maxMs: number;
}

// A try costs the database one refused connection: twice a second is nothing to it.
export const DATABASE_RETRY: DatabaseRetryPolicy = { firstMs: 100, maxMs: 500 };

/** The wait before try `attempt + 1`, after `attempt` (from 1) failed tries. */
export function databaseRetryDelay(
  attempt: number,
  policy: DatabaseRetryPolicy = DATABASE_RETRY,
): number {
  return Math.min(policy.maxMs, policy.firstMs * 2 ** Math.max(0, attempt - 1));
}

/**
 * Runs `start` until it gets past a database that is away (down, restarting, unreachable),
 * waiting longer after each failed try up to the policy's bound. Any other error, a wrong
 * setting or a failed migration, is thrown at once: trying again would only repeat it.
 */
export async function startWhenDatabaseAnswers<T>(
  start: () => Promise<T>,
  onWait: (error: unknown, waitMs: number, attempt: number) => void | Promise<void>,
  policy: DatabaseRetryPolicy = DATABASE_RETRY,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start();
    } catch (error) {
      if (!isDatabaseUnavailable(error)) throw error;
      const waitMs = databaseRetryDelay(attempt, policy);
      await onWait(error, waitMs, attempt);
      await sleep(waitMs);
    }
  }
}
