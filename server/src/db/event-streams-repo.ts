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

/** The ids beyond the newest `caps` of the officer's streams and of the session's. */
export function streamsOverCaps(
  streams: readonly { readonly id: number; readonly tokenHash: string }[],
  tokenHash: string,
  caps: StreamCaps,
): number[] {
  const newestFirst = [...streams].sort((a, b) => b.id - a.id);
  const over = new Set(newestFirst.slice(caps.perOfficer).map((s) => s.id));
  const ofSession = newestFirst.filter((s) => s.tokenHash === tokenHash);
  for (const stream of ofSession.slice(caps.perSession)) over.add(stream.id);
  return [...over];
}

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
  const rows = await db
    .selectFrom('event_streams')
    .select(['id', 'token_hash'])
    .where('officer_id', '=', officerId)
    .execute();
  const over = streamsOverCaps(
    rows.map((row) => ({ id: row.id, tokenHash: row.token_hash })),
    tokenHash,
    caps,
  );
  if (over.length === 0) return [];
  await db.deleteFrom('event_streams').where('id', 'in', over).execute();
  return over;
}
