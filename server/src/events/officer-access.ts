import { sql } from 'kysely';
import { isPostgres, type Db } from '../db/connect.js';

/** PostgreSQL's channel for "this officer's streams must check their rights again". */
export const OFFICER_ACCESS_CHANNEL = 'officer_access';

/**
 * Tells every server on a PostgreSQL database that an officer's rights changed (a logout,
 * a disable, a move, a stream over the cap), from any process: a server or the admin
 * command. On SQLite only the server itself can be told, through its own bus; its streams
 * see another process's change at their next periodic check.
 */
export async function noticeOfficerAccessChange(db: Db, officerId: number): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`select pg_notify(${OFFICER_ACCESS_CHANNEL}, ${String(officerId)})`.execute(db);
}

/** The officer a notice names, or undefined for a payload that names none. */
export function parseOfficerAccessPayload(payload: string | undefined): number | undefined {
  return payload !== undefined && /^[1-9]\d{0,9}$/.test(payload) ? Number(payload) : undefined;
}
