import { sql, type Kysely } from 'kysely';
import { isPostgres } from './connect.js';
import type { Database, IsoTime } from './schema.js';

type Q = Kysely<Database>;

export interface DueWork {
  readonly id: number;
  readonly kind: string;
  readonly subject: string;
  readonly dueAt: IsoTime;
  readonly attempts: number;
}

/** Schedules a duty once: a second call for the same kind and subject changes nothing. */
export async function scheduleWork(
  db: Q,
  work: { kind: string; subject: string; dueAt: IsoTime; now: IsoTime },
): Promise<void> {
  await db
    .insertInto('scheduled_work')
    .values({
      kind: work.kind,
      subject: work.subject,
      due_at: work.dueAt,
      created_at: work.now,
    })
    .onConflict((conflict) => conflict.columns(['kind', 'subject']).doNothing())
    .execute();
}

/**
 * Takes up to `limit` of the earliest due duties of these kinds and marks them done, inside
 * the caller's transaction: if the work fails, the rollback gives them back. One statement,
 * so that on PostgreSQL duties another process holds are skipped, and on SQLite the write
 * lock is taken before the duties are chosen. Earliest first.
 */
export async function takeDueWork(
  trx: Q,
  kinds: readonly string[],
  now: IsoTime,
  limit: number,
): Promise<DueWork[]> {
  const earliest = trx
    .selectFrom('scheduled_work')
    .where('done_at', 'is', null)
    .where('due_at', '<=', now)
    .where('kind', 'in', kinds)
    .orderBy('due_at')
    .limit(limit);
  const take = trx.updateTable('scheduled_work').set({ done_at: now }).where('done_at', 'is', null);
  // On PostgreSQL the rows the inner select locked are found again by their place in the
  // table, not through the key's index: the row lock keeps that place until the update.
  const locked = earliest
    .select(sql`ctid`.as('ctid'))
    .forUpdate()
    .skipLocked();
  const rows = await (
    isPostgres(trx)
      ? take.where(sql<boolean>`ctid = any(array(${locked}))`)
      : take.where('id', 'in', earliest.select('id'))
  )
    .returning(['id', 'kind', 'subject', 'due_at', 'attempts'])
    .execute();
  return rows
    .map((row) => ({
      id: row.id,
      kind: row.kind,
      subject: row.subject,
      dueAt: row.due_at,
      attempts: row.attempts,
    }))
    .sort((a, b) => (a.dueAt < b.dueAt ? -1 : a.dueAt > b.dueAt ? 1 : a.id - b.id));
}

/** A duty whose work failed: tried again at `retryAt`. */
export async function deferWork(db: Q, id: number, retryAt: IsoTime, error: string): Promise<void> {
  await db
    .updateTable('scheduled_work')
    .set((eb) => ({
      due_at: retryAt,
      attempts: eb('attempts', '+', 1),
      last_error: error.slice(0, 500),
    }))
    .where('id', '=', id)
    .where('done_at', 'is', null)
    .execute();
}

/** Moves the duties of a kind not yet done with these subjects to `dueAt`. */
export async function moveWork(
  db: Q,
  kind: string,
  subjects: readonly string[],
  dueAt: IsoTime,
): Promise<void> {
  if (subjects.length === 0) return;
  await db
    .updateTable('scheduled_work')
    .set({ due_at: dueAt })
    .where('kind', '=', kind)
    .where('subject', 'in', subjects)
    .where('done_at', 'is', null)
    .execute();
}

/** Removes the duties of a kind not yet done whose subjects lie in [from, to). */
export async function cancelPendingWork(
  db: Q,
  kind: string,
  subjects: readonly [from: string, to: string],
): Promise<void> {
  await db
    .deleteFrom('scheduled_work')
    .where('kind', '=', kind)
    .where('subject', '>=', subjects[0])
    .where('subject', '<', subjects[1])
    .where('done_at', 'is', null)
    .execute();
}

/** Whether the duty of this kind and subject has been done already. */
export async function isWorkDone(db: Q, kind: string, subject: string): Promise<boolean> {
  const row = await db
    .selectFrom('scheduled_work')
    .select('done_at')
    .where('kind', '=', kind)
    .where('subject', '=', subject)
    .executeTakeFirst();
  return row?.done_at != null;
}
