import type { Insertable } from 'kysely';
import type { Db } from './connect.js';
import type { MessageTable, NewMedia, SurveyTable } from './schema.js';

// Messages, surveys and media records: written once, read by the station's own tools.

export async function insertMessage(db: Db, message: Insertable<MessageTable>): Promise<number> {
  const { id } = await db
    .insertInto('messages')
    .values(message)
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function insertSurvey(db: Db, survey: Insertable<SurveyTable>): Promise<number> {
  const { id } = await db
    .insertInto('surveys')
    .values(survey)
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function insertMedia(db: Db, media: NewMedia): Promise<number> {
  const { id } = await db
    .insertInto('media')
    .values(media)
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Bytes of the media a citizen stored from `since` (an ISO time) on. */
export async function mediaBytesSince(db: Db, citizenId: number, since: string): Promise<number> {
  const { total } = await db
    .selectFrom('media')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('size_bytes'), eb.lit(0)).as('total'))
    .where('citizen_id', '=', citizenId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  // PostgreSQL sums into a numeric, which its driver hands over as text.
  return Number(total);
}
