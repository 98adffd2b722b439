/*
 * Keeps one row per account with its failure count and last failure time, changed by compare and
 * swap instead of a lock. A caller reads with findAccountFailures, works out the next values and
 * hands both to replaceAccountFailures. On false its `seen` is stale, so it has to read again
 * before another attempt.
 */
import type { Db } from './connect.js';
import type { IsoTime } from './schema.js';

export interface AccountFailures {
  readonly failures: number;
  readonly lastFailureAt: IsoTime;
}

export async function findAccountFailures(
  db: Db,
  account: string,
): Promise<AccountFailures | undefined> {
  const row = await db
    .selectFrom('account_failures')
    .select(['failures', 'last_failure_at'])
    .where('account', '=', account)
    .executeTakeFirst();
  return row && { failures: row.failures, lastFailureAt: row.last_failure_at };
}

/**
 * Sets the account's count to `next`, provided it is still as `seen` (absent: no row).
 * False when another try changed it first: then nothing was written.
 */
export async function replaceAccountFailures(
  db: Db,
  account: string,
  seen: AccountFailures | undefined,
  next: AccountFailures,
): Promise<boolean> {
  const values = { failures: next.failures, last_failure_at: next.lastFailureAt };
  if (!seen) {
    // Two first failures can race here: the conflict clause skips the later insert, no row comes
    // back, and that caller gets false.
    const inserted = await db
      .insertInto('account_failures')
      .values({ account, ...values })
      .onConflict((conflict) => conflict.column('account').doNothing())
      .returning('account')
      .executeTakeFirst();
    return inserted !== undefined;
  }
  // Both old values must still match. If the row was cleared meanwhile, nothing matches and the
  // count is not revived.
  const { numUpdatedRows } = await db
    .updateTable('account_failures')
    .set(values)
    .where('account', '=', account)
    .where('failures', '=', seen.failures)
    .where('last_failure_at', '=', seen.lastFailureAt)
    .executeTakeFirst();
  return numUpdatedRows > 0n;
}

export async function clearAccountFailures(db: Db, account: string): Promise<void> {
  await db.deleteFrom('account_failures').where('account', '=', account).execute();
}
