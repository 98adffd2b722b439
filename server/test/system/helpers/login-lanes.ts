import type { Db } from '../../../src/index.js';

/** Moves a lane's last failure into the past, as if that much time had gone by. */
export async function shiftLastFailure(
  db: Db,
  account: string,
  ms: number,
  lane = 'strangers',
): Promise<void> {
  const row = await db
    .selectFrom('login_lanes')
    .select('last_failure_at')
    .where('account', '=', account)
    .where('lane', '=', lane)
    .executeTakeFirst();
  if (!row?.last_failure_at) return;
  await db
    .updateTable('login_lanes')
    .set({ last_failure_at: new Date(Date.parse(row.last_failure_at) - ms).toISOString() })
    .where('account', '=', account)
    .where('lane', '=', lane)
    .execute();
}
