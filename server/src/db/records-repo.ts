import { sql, type Insertable } from 'kysely';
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

/** An event of a new request, its text split on either side of the request's id. */
export interface EventAroundId {
  readonly type: string;
  readonly head: string;
  readonly tail: string;
}

/** A duty a new request brings, due at a time, about the request (its id the subject). */
export interface RequestDuty {
  readonly kind: string;
  readonly dueAt: string;
}

/**
 * PostgreSQL only: a message, its help request, the request's created event and its first
 * duty in one statement, which is its own transaction. The event's text is completed around
 * the new request's id inside the statement. Returns the request's id; a client id already
 * stored for the citizen fails the whole statement with a unique violation, storing nothing.
 */
export async function insertMessageWithRequest(
  db: Db,
  message: Insertable<MessageTable>,
  clientId: string | null,
  urgent: number,
  event: EventAroundId,
  duty: RequestDuty,
): Promise<number> {
  const { rows } = await sql<{ id: number }>`
    with m as (
      insert into messages (citizen_id, station_id, district_id, body, created_at)
      values (${message.citizen_id}, ${message.station_id}, ${message.district_id},
              ${message.body}, ${message.created_at})
      returning id
    ), r as (
      insert into help_requests (citizen_id, station_id, kind, client_id, message_id, created_at, urgent)
      select ${message.citizen_id}::integer, ${message.station_id}::integer, 'message',
             ${clientId}::text, m.id, ${message.created_at}::text, ${urgent}::integer
      from m
      returning id
    ), s as (
      insert into help_request_steps (request_id, step, at)
      select r.id, 'created', ${message.created_at}::text
      from r
    ), w as (
      insert into scheduled_work (kind, subject, due_at, created_at)
      select ${duty.kind}::text, r.id::text, ${duty.dueAt}::text, ${message.created_at}::text
      from r
    )
    insert into desk_events (station_id, type, request_id, data, created_at)
    select ${message.station_id}::integer, ${event.type}::text, r.id,
           ${event.head}::text || r.id || ${event.tail}::text, ${message.created_at}::text
    from r
    returning request_id as id`.execute(db);
  const [row] = rows;
  if (!row) throw new Error('the message statement stored no request');
  return row.id;
}
