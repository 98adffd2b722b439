import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import { LOG_START, type EventPosition } from './event-position.js';
import { isPostgres } from './connect.js';
import type { Database } from './schema.js';

// The station's event log: what open streams receive, and replay from on reconnect.
//
// Writers never wait for each other here. On PostgreSQL every event carries its writer's
// transaction id, and readers take only the events whose transaction is older than every
// transaction still running (the snapshot's xmin): nothing can commit behind them any more,
// so a cursor of (transaction id, event id) never passes over an event that commits late.
// A transaction left open anywhere on the cluster delays the log's readers, never loses.

type Q = Kysely<Database>;

export interface StoredDeskEvent {
  readonly position: EventPosition;
  readonly data: string;
}

export interface DeskEventBatch {
  /** In delivery order; every one final. */
  readonly events: StoredDeskEvent[];
  /** Committed events wait behind a transaction still open: read again soon. */
  readonly heldBack: boolean;
}

/** Whether every transaction before the row's has finished. SQLite's one writer: always. */
function settled(db: Q): RawBuilder<SqlBool> {
  return isPostgres(db)
    ? sql<SqlBool>`tx < pg_snapshot_xmin(pg_current_snapshot())`
    : sql<SqlBool>`1`;
}

function txValue(db: Q, tx: bigint): RawBuilder<string | number> {
  return isPostgres(db) ? sql`cast(${tx.toString()} as xid8)` : sql`${Number(tx)}`;
}

const positionOfRow = (row: { tx: string | number; id: number }): EventPosition => ({
  tx: BigInt(row.tx),
  id: row.id,
});

/** Appends an event inside the caller's transaction; its transaction id is the column default. */
export async function appendDeskEvent(
  trx: Q,
  event: { stationId: number; type: string; requestId: number; data: string; at: string },
): Promise<number> {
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
  after: EventPosition,
  limit: number,
): Promise<DeskEventBatch> {
  // "After" split into two index ranges: the rest of the cursor's transaction, then later
  // transactions. SQLite reads a row comparison as `tx > ?` alone and scans the station's log.
  const ofStation = () =>
    db
      .selectFrom('desk_events')
      .select(['id', 'tx', 'data', settled(db).as('settled')])
      .where('station_id', '=', stationId);
  const rows = await db
    .selectFrom(
      ofStation()
        .where('tx', '=', txValue(db, after.tx))
        .where('id', '>', after.id)
        .unionAll(ofStation().where('tx', '>', txValue(db, after.tx)))
        .as('after_cursor'),
    )
    .selectAll()
    .orderBy('tx')
    .orderBy('id')
    .limit(limit)
    .execute();
  // Ordered by transaction id, the settled rows come first.
  const ready = rows.filter((row) => Boolean(row.settled));
  return {
    events: ready.map((row) => ({ position: positionOfRow(row), data: row.data })),
    heldBack: ready.length < rows.length,
  };
}

export interface StationLogTail {
  /** The id of the latest final event; none for an empty log. */
  readonly latestId: number | undefined;
  /** Committed events wait behind a transaction still open (never on SQLite). */
  readonly heldBack: boolean;
}

/**
 * Per station asked, where its log ends: one query for them all, each station an index
 * probe or two, so that the poll of every watched station costs one round trip.
 */
export async function stationLogTails(
  db: Q,
  stationIds: readonly number[],
): Promise<Map<number, StationLogTail>> {
  if (stationIds.length === 0) return new Map();
  const stations = isPostgres(db)
    ? sql`unnest(cast(${[...stationIds]} as integer[])) as asked(station_id)`
    : sql`(select cast(value as integer) as station_id from json_each(${JSON.stringify(stationIds)})) as asked`;
  const heldBack = isPostgres(db)
    ? sql`exists (
        select 1 from desk_events h
        where h.station_id = asked.station_id
          and h.tx >= pg_snapshot_xmin(pg_current_snapshot()))`
    : sql`0`;
  const { rows } = await sql<{ station_id: number; id: number | null; held_back: unknown }>`
    select asked.station_id, (
      select e.id from desk_events e
      where e.station_id = asked.station_id and ${settled(db)}
      order by e.tx desc, e.id desc limit 1
    ) as id, ${heldBack} as held_back
    from ${stations}`.execute(db);
  return new Map(
    rows.map((row) => [
      Number(row.station_id),
      { latestId: row.id === null ? undefined : Number(row.id), heldBack: Boolean(row.held_back) },
    ]),
  );
}

/** The latest final event's position (only among ids below `belowId`), or the log's start. */
async function latestFinalPosition(
  db: Q,
  stationId: number,
  belowId?: number,
): Promise<EventPosition> {
  let query = db
    .selectFrom('desk_events')
    .select(['id', 'tx'])
    .where('station_id', '=', stationId)
    .where(settled(db));
  if (belowId !== undefined) query = query.where('id', '<', belowId);
  const row = await query.orderBy('tx', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
  return row ? positionOfRow(row) : LOG_START;
}

export interface DeskLogEnd {
  /** The newest final event's position. */
  readonly position: EventPosition;
  /** Events committed already but held back: they stand after `position`. */
  readonly heldBackIds: readonly number[];
}

/** Where the log ends now: a stream starting now gets what commits after this. */
export async function deskLogEnd(db: Q, stationId: number): Promise<DeskLogEnd> {
  // Held back first: what commits between the two reads is final by the second, or new.
  const heldBack = isPostgres(db)
    ? await db
        .selectFrom('desk_events')
        .select('id')
        .where('station_id', '=', stationId)
        .where(sql<SqlBool>`tx >= pg_snapshot_xmin(pg_current_snapshot())`)
        .execute()
    : [];
  return {
    position: await latestFinalPosition(db, stationId),
    heldBackIds: heldBack.map((event) => event.id),
  };
}

/**
 * Where the event with `eventId` stands, for a stream resuming after it. An id no longer in
 * the log (pruned, or from another database) stands after the latest final event with a
 * smaller id, or at the start: never past the log's end.
 */
export async function deskEventPosition(
  db: Q,
  stationId: number,
  eventId: number,
): Promise<EventPosition> {
  const exact = await db
    .selectFrom('desk_events')
    .select(['id', 'tx'])
    .where('id', '=', eventId)
    .where('station_id', '=', stationId)
    .executeTakeFirst();
  if (exact) return positionOfRow(exact);
  return latestFinalPosition(db, stationId, eventId);
}

/**
 * Events written on another cluster (a restored dump) carry transaction ids this one has not
 * handed out yet: they would stay held back and sort after every new event. They move to the
 * start of the order, where their ids keep them in turn. Returns how many moved.
 */
export async function adoptForeignDeskEvents(db: Q): Promise<number> {
  if (!isPostgres(db)) return 0;
  const result = await db
    .updateTable('desk_events')
    .set({ tx: sql`cast('0' as xid8)` })
    .where(sql<SqlBool>`tx >= pg_snapshot_xmax(pg_current_snapshot())`)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/**
 * Removes the events older than `cutoff` that no kept event comes before; returns how many.
 * Each station's floor keeps the newest id removed, so a resume point from before it is
 * known to be too old.
 */
export async function removeDeskEventsBefore(db: Q, cutoff: string): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // Only the oldest run of each station's ids goes: an event stamped by a clock that stood
    // behind is newer than the events before it, and a stream may still resume from those.
    const keptFrom = new Map(
      (
        await trx
          .selectFrom('desk_events')
          .select(['station_id', (eb) => eb.fn.min('id').as('first')])
          .where('created_at', '>=', cutoff)
          .groupBy('station_id')
          .execute()
      ).map((row) => [row.station_id, Number(row.first)]),
    );
    const stations = await trx
      .selectFrom('desk_events')
      .select('station_id')
      .distinct()
      .where('created_at', '<', cutoff)
      .execute();
    const removed: { station_id: number; through: number }[] = [];
    for (const { station_id } of stations) {
      let old = trx
        .selectFrom('desk_events')
        .select((eb) => eb.fn.max('id').as('through'))
        .where('station_id', '=', station_id)
        .where('created_at', '<', cutoff);
      const first = keptFrom.get(station_id);
      if (first !== undefined) old = old.where('id', '<', first);
      const row = await old.executeTakeFirst();
      if (row?.through != null) removed.push({ station_id, through: Number(row.through) });
    }
    let count = 0;
    for (const { station_id, through } of removed) {
      const removedThrough = Number(through);
      await trx
        .insertInto('desk_event_floors')
        .values({ station_id, removed_through: removedThrough })
        .onConflict((oc) =>
          oc.column('station_id').doUpdateSet({
            removed_through: isPostgres(db)
              ? sql`greatest(desk_event_floors.removed_through, excluded.removed_through)`
              : sql`max(desk_event_floors.removed_through, excluded.removed_through)`,
          }),
        )
        .execute();
      const result = await trx
        .deleteFrom('desk_events')
        .where('station_id', '=', station_id)
        .where('created_at', '<', cutoff)
        .where('id', '<=', removedThrough)
        .executeTakeFirst();
      count += Number(result.numDeletedRows);
    }
    return count;
  });
}

/** The newest event id removed from the station's log, 0 when none was. */
async function removedThrough(db: Q, stationId: number): Promise<number> {
  const row = await db
    .selectFrom('desk_event_floors')
    .select('removed_through')
    .where('station_id', '=', stationId)
    .executeTakeFirst();
  return row?.removed_through ?? 0;
}

/**
 * The resume point of a view read now: the newest final event's id, which everything read
 * after reflects. Never below what pruning removed, so the point stays valid once sent.
 */
export async function deskResumePoint(db: Q, stationId: number): Promise<number> {
  const [latest, floor] = await Promise.all([
    latestFinalPosition(db, stationId),
    removedThrough(db, stationId),
  ]);
  return Math.max(latest.id, floor);
}

/** Whether every event after `eventId` is still in the log, so a stream can resume from it. */
export async function isResumePointKept(
  db: Q,
  stationId: number,
  eventId: number,
): Promise<boolean> {
  return eventId >= (await removedThrough(db, stationId));
}
