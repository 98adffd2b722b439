/*
 * Keeps the emergency contacts' consent to be texted, and the texts sent to them about a help
 * request. A send starts pending, is claimed for an attempt, which makes it sending, and is then
 * given its outcome. Those status checks sit inside the updates themselves, so callers need no
 * read beforehand to take or reword a send.
 */
import type { Kysely } from 'kysely';
import type { TextSendStatus } from './checkin-schema.js';
import { isPostgres } from './connect.js';
import type { Database, IsoTime } from './schema.js';

type Q = Kysely<Database>;

/** The citizen's emergency contacts who agreed to be told by text message. */
export async function listConsentingContacts(db: Q, citizenId: number) {
  return db
    .selectFrom('emergency_contacts')
    .select(['id', 'name', 'contact_no'])
    .where('citizen_id', '=', citizenId)
    .where('text_consent', '=', 1)
    .orderBy('position')
    .execute();
}

/**
 * Returns contacts without consent too, with the flag beside each, where listConsentingContacts
 * filters on it.
 */
export async function listContactsWithConsent(db: Q, citizenId: number) {
  return db
    .selectFrom('emergency_contacts')
    .select(['position', 'name', 'relation', 'contact_no', 'text_consent'])
    .where('citizen_id', '=', citizenId)
    .orderBy('position')
    .execute();
}

export async function setTextConsent(
  db: Q,
  citizenId: number,
  position: number,
  consent: boolean,
): Promise<void> {
  // Consent is stored as 1 or 0. A position with no contact matches no row, and the call still
  // resolves without an error.
  await db
    .updateTable('emergency_contacts')
    .set({ text_consent: consent ? 1 : 0 })
    .where('citizen_id', '=', citizenId)
    .where('position', '=', position)
    .execute();
}

/**
 * Copies the contact's name and number into the send, so listTextSends can report them without
 * reading the contact again.
 */
export async function insertTextSend(
  db: Q,
  send: { requestId: number; contactId: number; name: string; number: string; body: string },
  at: IsoTime,
): Promise<number> {
  const { id } = await db
    .insertInto('text_sends')
    .values({
      request_id: send.requestId,
      contact_id: send.contactId,
      contact_name: send.name,
      number: send.number,
      body: send.body,
      status: 'pending',
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** The request's sends not tried yet, locked against an attempt until the caller commits. */
export async function listUntriedTexts(db: Q, requestId: number) {
  // Status alone would not do: a send set back to pending after an attempt keeps its raised count
  // and is left out here.
  const query = db
    .selectFrom('text_sends')
    .select(['id', 'body'])
    .where('request_id', '=', requestId)
    .where('status', '=', 'pending')
    .where('attempts', '=', 0)
    .orderBy('id');
  // The row lock lasts only as long as the transaction, so on PostgreSQL the caller must pass one.
  return (isPostgres(db) ? query.forUpdate() : query).execute();
}

/**
 * Changes nothing, and reports nothing, once the send has left pending.
 */
export async function rewordText(db: Q, id: number, body: string): Promise<void> {
  await db
    .updateTable('text_sends')
    .set({ body })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .execute();
}

/** Whether any text about the request was recorded. */
export async function hasTextSends(db: Q, requestId: number): Promise<boolean> {
  const row = await db
    .selectFrom('text_sends')
    .select('id')
    .where('request_id', '=', requestId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Takes a pending send for one attempt; undefined when it is not pending (done, or on its way). */
export async function claimTextSend(db: Q, id: number) {
  // Check and change are one statement, so of two callers claiming the same send only one gets the
  // row. The returned count includes this attempt: 0 before gives 1.
  const claimed = await db
    .updateTable('text_sends')
    .set((eb) => ({ status: 'sending', attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .returning(['id', 'number', 'body', 'attempts'])
    .executeTakeFirst();
  return claimed;
}

export async function finishTextSend(
  db: Q,
  id: number,
  outcome: { status: TextSendStatus; detail: string; at: IsoTime | null },
): Promise<void> {
  // The detail is cut to its first 500 characters.
  await db
    .updateTable('text_sends')
    .set({ status: outcome.status, detail: outcome.detail.slice(0, 500), finished_at: outcome.at })
    .where('id', '=', id)
    .execute();
}

export async function listTextSends(db: Q, requestId: number) {
  return db
    .selectFrom('text_sends')
    .select(['contact_name', 'number', 'status', 'finished_at'])
    .where('request_id', '=', requestId)
    .orderBy('id')
    .execute();
}
