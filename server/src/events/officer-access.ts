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
 * Tells every server on a PostgreSQL database, from any process: a server or the admin
 * command. On SQLite only the server itself can be told, through its own bus; its streams
 * see another process's change at their next periodic check.
 */
export async function noticeOfficerAccessChange(
  db: Db,
  notice: OfficerAccessNotice,
): Promise<void> {
  if (!isPostgres(db)) return;
  const payload = officerAccessPayload(notice);
  await sql`select pg_notify(${OFFICER_ACCESS_CHANNEL}, ${payload})`.execute(db);
}
