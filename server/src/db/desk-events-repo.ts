import { sql, type Kysely } from 'kysely';
import { isPostgres } from './connect.js';
import type { Database } from './schema.js';

// The station's event log: what open streams receive, and replay from on reconnect.

type Q = Kysely<Database>;

export interface StoredDeskEvent {
  readonly id: number;
  readonly data: string;
}

/** Lock class of the per-station event order (any constant unique to this use). */
const EVENT_ORDER_LOCK = 7301;

/**
 * Appends an event inside the caller's transaction. On PostgreSQL the station's events are
 * serialised until commit, so their ids become visible in increasing order and a reader
 * that resumes after an id never skips one committed late.
 */
export async function appendDeskEvent(
  trx: Q,
  event: { stationId: number; type: string; requestId: number; data: string; at: string },
): Promise<number> {
  if (isPostgres(trx)) {
    await sql`select pg_advisory_xact_lock(${EVENT_ORDER_LOCK}, ${event.stationId})`.execute(trx);
  }
  const { id } = await trx
    .insertInto('desk_events')
    .values({
      station_id: event.stationId,
      type: event.type,
      request_id: event.requestId,
      data: event.data,
      created_at: event.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function deskEventsAfter(
  db: Q,
  stationId: number,
  afterId: number,
  limit: number,
): Promise<StoredDeskEvent[]> {
  return db
    .selectFrom('desk_events')
    .select(['id', 'data'])
    .where('station_id', '=', stationId)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
}

export async function lastDeskEventId(db: Q, stationId: number): Promise<number> {
  const row = await db
    .selectFrom('desk_events')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('station_id', '=', stationId)
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}

/** Removes the events written before `cutoff`; returns how many. */
export async function removeDeskEventsBefore(db: Q, cutoff: string): Promise<number> {
  const result = await db
    .deleteFrom('desk_events')
    .where('created_at', '<', cutoff)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
