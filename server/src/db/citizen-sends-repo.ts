import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';

// Per-citizen counts of sends in fixed windows, kept in the database so that every worker
// and instance counts the same sends.

type Q = Kysely<Database>;

/**
 * What is counted apart: a flood of messages leaves the citizen's photos alone, and each
 * window of a kind has its own count.
 */
export type CountedSend = 'message' | 'upload' | 'call' | 'message per day' | 'upload per day';

/**
 * Counts one send in the window and returns the window's count with it, in one statement:
 * of two sends at once, each gets its own number. On PostgreSQL the count's row stays locked
 * until the caller's transaction ends, so a citizen's sends in transactions go one by one.
 */
export async function countSend(
  db: Q,
  citizenId: number,
  what: CountedSend,
  windowStart: string,
): Promise<number> {
  const { sends } = await db
    .insertInto('citizen_send_counts')
    .values({ citizen_id: citizenId, what, window_start: windowStart, sends: 1 })
    .onConflict((conflict) =>
      conflict
        .columns(['citizen_id', 'what', 'window_start'])
        .doUpdateSet({ sends: sql<number>`citizen_send_counts.sends + 1` }),
    )
    .returning('sends')
    .executeTakeFirstOrThrow();
  return Number(sends);
}

/** Drops the citizen's counts of windows that began before `before`. */
export async function dropOldSendCounts(db: Q, citizenId: number, before: string): Promise<void> {
  await db
    .deleteFrom('citizen_send_counts')
    .where('citizen_id', '=', citizenId)
    .where('window_start', '<', before)
    .execute();
}
