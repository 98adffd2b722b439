import { sql } from 'kysely';
import { isPostgres, type Db } from '../db/connect.js';

/** PostgreSQL's channel for notices about officers' streams. */
export const OFFICER_ACCESS_CHANNEL = 'officer_access';

/**
 * What the instances holding an officer's streams must do: end the streams named, which
 * went over a cap, or, when none are named, check every stream of the officer's again
 * (a logout, a disable, a move, a new password).
 */
export interface OfficerAccessNotice {
  readonly officerId: number;
  readonly closedStreams?: readonly number[];
}

/** Below PostgreSQL's payload limit of 8000 bytes; a longer list asks for a full check. */
const MAX_PAYLOAD_CHARS = 7000;

export function officerAccessPayload(notice: OfficerAccessNotice): string {
  const officer = String(notice.officerId);
  const streams = notice.closedStreams ?? [];
  if (streams.length === 0) return officer;
  const payload = `${officer}:${streams.join(',')}`;
  return payload.length <= MAX_PAYLOAD_CHARS ? payload : officer;
}

/** The notice a payload carries, or undefined for one that is not a notice. */
export function parseOfficerAccessPayload(
  payload: string | undefined,
): OfficerAccessNotice | undefined {
  const match = /^([1-9]\d{0,9})(?::([1-9]\d{0,9}(?:,[1-9]\d{0,9})*))?$/.exec(payload ?? '');
  if (!match) return undefined;
  const officerId = Number(match[1]);
  return match[2] === undefined
    ? { officerId }
    : { officerId, closedStreams: match[2].split(',').map(Number) };
}

/**
 * Tells every server on the database, from any process: a server or the admin command.
 * PostgreSQL carries it as a notification; on SQLite it is a row the servers read every
 * second (see `watchOfficerAccessNotices`).
 */
export async function noticeOfficerAccessChange(
  db: Db,
  notice: OfficerAccessNotice,
): Promise<void> {
  if (!isPostgres(db)) {
    await db
      .insertInto('officer_access_notices')
      .values({ officer_id: notice.officerId, created_at: new Date().toISOString() })
      .execute();
    return;
  }
  const payload = officerAccessPayload(notice);
  await sql`select pg_notify(${OFFICER_ACCESS_CHANNEL}, ${payload})`.execute(db);
}

/** A notice this old has been read by every running server: it goes. */
const NOTICE_KEEP_MS = 60 * 60 * 1000;

/**
 * On SQLite: reads the officers' access notices other processes wrote, every `everyMs`, one
 * indexed read, and hands each officer id to `onNotice`. Starts after the newest notice.
 */
export async function watchOfficerAccessNotices(
  db: Db,
  everyMs: number,
  onNotice: (officerId: number) => void,
  warn: (message: string) => void,
): Promise<{ stop(): void }> {
  const newest = await db
    .selectFrom('officer_access_notices')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  let after = Number(newest?.id ?? 0);
  const read = async () => {
    const rows = await db
      .selectFrom('officer_access_notices')
      .select(['id', 'officer_id'])
      .where('id', '>', after)
      .orderBy('id')
      .execute();
    for (const row of rows) {
      after = row.id;
      onNotice(row.officer_id);
    }
    const old = new Date(Date.now() - NOTICE_KEEP_MS).toISOString();
    if (rows.length > 0) {
      await db.deleteFrom('officer_access_notices').where('created_at', '<', old).execute();
    }
  };
  const timer = setInterval(() => {
    read().catch((error: unknown) => warn(`Could not read officers' notices: ${String(error)}`));
  }, everyMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
