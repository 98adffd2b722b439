import type { Db } from './connect.js';

export interface StreamCaps {
  readonly perSession: number;
  readonly perOfficer: number;
}

/** Records a stream as open; its id orders streams oldest first. */
export async function insertEventStream(
  db: Db,
  stream: { officerId: number; tokenHash: string; at: Date },
): Promise<number> {
  const { id } = await db
    .insertInto('event_streams')
    .values({
      officer_id: stream.officerId,
      token_hash: stream.tokenHash,
      opened_at: stream.at.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function deleteEventStream(db: Db, id: number): Promise<void> {
  await db.deleteFrom('event_streams').where('id', '=', id).execute();
}

export async function eventStreamIsOpen(db: Db, id: number): Promise<boolean> {
  const row = await db
    .selectFrom('event_streams')
    .select('id')
    .where('id', '=', id)
    .executeTakeFirst();
  return row !== undefined;
}

/** At most this many streams go at once; any left over go at the next opening. */
const REMOVED_AT_ONCE = 1000;

/**
 * Removes the officer's oldest streams over the caps, wherever they are open, and returns
 * their ids: the instances holding them close them once told.
 */
export async function removeStreamsOverCaps(
  db: Db,
  officerId: number,
  tokenHash: string,
  caps: StreamCaps,
): Promise<number[]> {
  const overOfOfficer = await db
    .selectFrom('event_streams')
    .select('id')
    .where('officer_id', '=', officerId)
    .orderBy('id', 'desc')
    .limit(REMOVED_AT_ONCE)
    .offset(caps.perOfficer)
    .execute();
  const overOfSession = await db
    .selectFrom('event_streams')
    .select('id')
    .where('token_hash', '=', tokenHash)
    .orderBy('id', 'desc')
    .limit(REMOVED_AT_ONCE)
    .offset(caps.perSession)
    .execute();
  const over = [...new Set([...overOfOfficer, ...overOfSession].map((row) => row.id))];
  if (over.length === 0) return [];
  await db.deleteFrom('event_streams').where('id', 'in', over).execute();
  return over;
}
