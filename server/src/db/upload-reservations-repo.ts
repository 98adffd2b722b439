import { sql, type Kysely } from 'kysely';
import { isPostgres, type Db } from './connect.js';
import type { Database } from './schema.js';

/** Any number of the server's own: takers of disk room queue on it, one at a time. */
const RESERVATIONS_LOCK = 7_301_004;

export interface DiskRoomRequest {
  readonly bytes: number;
  /** What the disk can take now above its floor, before any reservation is counted. */
  readonly roomBytes: number;
  /** How long the room is held when nobody gives it back. */
  readonly leaseMs: number;
}

/** The database's clock in ms since the epoch: every process reads expiries by the same one. */
const nowMs = (db: Kysely<Database>) =>
  isPostgres(db)
    ? sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint`
    : sql<number>`cast((julianday('now') - 2440587.5) * 86400000 as integer)`;

const heldBytes = (db: Kysely<Database>) =>
  db
    .selectFrom('upload_reservations')
    .select(sql<number>`coalesce(sum(bytes), 0)`.as('held'))
    .where('expires_at_ms', '>', nowMs(db));

/**
 * Holds `bytes` of disk room when what every unexpired reservation holds leaves that much;
 * returns the reservation's id, or undefined when there is no room. The check and the
 * insert are one step across processes: one statement on SQLite (a writing statement takes
 * the database's write lock before it reads), a transaction holding an advisory lock on
 * PostgreSQL.
 */
export async function reserveDiskRoom(
  db: Db,
  request: DiskRoomRequest,
): Promise<number | undefined> {
  const { bytes, roomBytes, leaseMs } = request;
  if (!isPostgres(db)) {
    await db.deleteFrom('upload_reservations').where('expires_at_ms', '<=', nowMs(db)).execute();
    const row = await db
      .insertInto('upload_reservations')
      .columns(['bytes', 'expires_at_ms'])
      .expression(
        db
          .selectNoFrom([
            sql<number>`${bytes}`.as('bytes'),
            sql<number>`${nowMs(db)} + ${leaseMs}`.as('expires_at_ms'),
          ])
          .where(sql<boolean>`(${heldBytes(db)}) + ${bytes} <= ${roomBytes}`),
      )
      .returning('id')
      .executeTakeFirst();
    return row?.id;
  }
  return db.transaction().execute(async (tx) => {
    await sql`select pg_advisory_xact_lock(${RESERVATIONS_LOCK})`.execute(tx);
    await tx.deleteFrom('upload_reservations').where('expires_at_ms', '<=', nowMs(tx)).execute();
    const { held } = await heldBytes(tx).executeTakeFirstOrThrow();
    if (Number(held) + bytes > roomBytes) return undefined;
    const { id } = await tx
      .insertInto('upload_reservations')
      .values({ bytes, expires_at_ms: sql<number>`${nowMs(tx)} + ${leaseMs}` })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  });
}

/** Gives the room back once `lingerMs` has passed. */
export async function releaseDiskRoom(db: Db, id: number, lingerMs: number): Promise<void> {
  await db
    .updateTable('upload_reservations')
    .set({ expires_at_ms: sql<number>`${nowMs(db)} + ${lingerMs}` })
    .where('id', '=', id)
    .execute();
}
