import type { ExpressionBuilder } from 'kysely';
import { compiledOnce } from './compiled-once.js';
import type { Db } from './connect.js';
import { deleteOfficerPushSubscriptions, deleteSessionPushSubscriptions } from './push-repo.js';
import {
  deleteCitizenReminderSubscriptions,
  deleteSessionReminderSubscriptions,
} from './reminder-subscriptions-repo.js';
import type { Citizen, Database, Officer, UserKind } from './schema.js';

export async function insertSession(
  db: Db,
  session: { tokenHash: string; kind: UserKind; userId: number; now: Date; ttlMs: number },
): Promise<void> {
  const now = session.now.toISOString();
  await db
    .insertInto('sessions')
    .values({
      token_hash: session.tokenHash,
      user_kind: session.kind,
      user_id: session.userId,
      created_at: now,
      last_used_at: now,
      expires_at: new Date(session.now.getTime() + session.ttlMs).toISOString(),
      revoked_at: null,
    })
    .execute();
}

/** What the ownership checks of a citizen's call read. */
/** What the checks of a citizen's call read, and the name a new help request shows. */
export type CitizenIdentity = Pick<Citizen, 'id' | 'station_id' | 'district_id' | 'name'>;
/** What the ownership checks of an officer's call read. */
export type OfficerIdentity = Pick<Officer, 'id' | 'station_id' | 'disabled_at'>;

/** A live session and the account it belongs to; the account is absent once deleted. */
export type SessionHolder = { readonly lastUsedAt: string } & (
  | { readonly kind: 'citizen'; readonly userId: number; readonly citizen?: CitizenIdentity }
  | { readonly kind: 'officer'; readonly userId: number; readonly officer?: OfficerIdentity }
);

// Run on every authenticated call: built and compiled once.
const sessionHolderRows = compiledOnce(
  ['tokenHash', 'now'],
  (db, values: { readonly tokenHash: string; readonly now: string }) =>
    db
      .selectFrom('sessions as s')
      .leftJoin('citizens as c', (join) =>
        join.onRef('c.id', '=', 's.user_id').on('s.user_kind', '=', 'citizen'),
      )
      .leftJoin('officers as o', (join) =>
        join.onRef('o.id', '=', 's.user_id').on('s.user_kind', '=', 'officer'),
      )
      .select([
        's.user_kind',
        's.user_id',
        's.last_used_at',
        'c.id as citizen_id',
        'c.station_id as citizen_station_id',
        'c.district_id as citizen_district_id',
        'c.name as citizen_name',
        'o.id as officer_id',
        'o.station_id as officer_station_id',
        'o.disabled_at as officer_disabled_at',
      ])
      .where('s.token_hash', '=', values.tokenHash)
      .where('s.revoked_at', 'is', null)
      .where('s.expires_at', '>', values.now),
);

/**
 * The session with this token hash, while it is neither revoked nor expired, with the
 * columns of its citizen or officer that the checks use: one statement for every call.
 */
export async function findSessionHolder(
  db: Db,
  tokenHash: string,
  now: Date,
): Promise<SessionHolder | undefined> {
  const [row] = await sessionHolderRows(db, { tokenHash, now: now.toISOString() });
  if (!row) return undefined;
  const lastUsedAt = row.last_used_at;
  if (row.user_kind === 'citizen') {
    const citizen =
      row.citizen_id === null ||
      row.citizen_station_id === null ||
      row.citizen_district_id === null ||
      row.citizen_name === null
        ? undefined
        : {
            id: row.citizen_id,
            station_id: row.citizen_station_id,
            district_id: row.citizen_district_id,
            name: row.citizen_name,
          };
    return { kind: 'citizen', userId: row.user_id, lastUsedAt, ...(citizen ? { citizen } : {}) };
  }
  const officer =
    row.officer_id === null || row.officer_station_id === null
      ? undefined
      : {
          id: row.officer_id,
          station_id: row.officer_station_id,
          disabled_at: row.officer_disabled_at,
        };
  return { kind: 'officer', userId: row.user_id, lastUsedAt, ...(officer ? { officer } : {}) };
}

/**
 * Marks the session used now and slides its expiry, never back: a use while the server's
 * clock stood behind must not end the login once the clock is set right.
 */
export async function touchSession(
  db: Db,
  tokenHash: string,
  now: Date,
  ttlMs: number,
): Promise<void> {
  const expiresAt = new Date(now.getTime() + ttlMs).toISOString();
  await db
    .updateTable('sessions')
    .set((eb) => ({
      last_used_at: now.toISOString(),
      expires_at: eb
        .case()
        .when('expires_at', '>', expiresAt)
        .then(eb.ref('expires_at'))
        .else(expiresAt)
        .end(),
    }))
    .where('token_hash', '=', tokenHash)
    .execute();
}

/**
 * Revokes the session while it is live, and ends its push subscriptions: a phone logged out
 * shows no more alarms or reminders. Whose it was, or undefined when it had already ended.
 */
export async function revokeSession(
  db: Db,
  tokenHash: string,
  now: Date,
): Promise<{ kind: UserKind; userId: number } | undefined> {
  await deleteSessionPushSubscriptions(db, tokenHash);
  await deleteSessionReminderSubscriptions(db, tokenHash);
  const row = await db
    .updateTable('sessions')
    .set({ revoked_at: now.toISOString() })
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .returning(['user_kind', 'user_id'])
    .executeTakeFirst();
  return row && { kind: row.user_kind, userId: row.user_id };
}

/** Ends every session of a user, as after a password reset, and their push subscriptions. */
export async function revokeUserSessions(
  db: Db,
  kind: UserKind,
  userId: number,
  now: Date,
): Promise<void> {
  if (kind === 'officer') await deleteOfficerPushSubscriptions(db, userId);
  else await deleteCitizenReminderSubscriptions(db, userId);
  await db
    .updateTable('sessions')
    .set({ revoked_at: now.toISOString() })
    .where('user_kind', '=', kind)
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
}

/** One sweep deletes at most this share of all sessions, and at least this many. */
export const SWEEP_SHARE = 0.25;
export const SWEEP_FLOOR = 100;

/**
 * Deletes the sessions that can never be used again: expired or revoked ones, but no more
 * than a bounded share of the table at once, so a clock far ahead cannot empty it in one go.
 * Returns how many went and how many ended ones were left for later sweeps.
 */
export async function deleteEndedSessions(
  db: Db,
  now: Date,
): Promise<{ deleted: number; left: number }> {
  const ended = (eb: ExpressionBuilder<Database, 'sessions'>) =>
    eb.or([eb('expires_at', '<=', now.toISOString()), eb('revoked_at', 'is not', null)]);
  const counts = await db
    .selectFrom('sessions')
    .select((eb) => [
      eb.fn.countAll<number | string>().as('total'),
      eb.fn.count<number | string>(eb.case().when(ended(eb)).then(1).end()).as('ended'),
    ])
    .executeTakeFirstOrThrow();
  const total = Number(counts.total);
  const endedCount = Number(counts.ended);
  const batch = Math.max(SWEEP_FLOOR, Math.ceil(total * SWEEP_SHARE));
  if (endedCount === 0) return { deleted: 0, left: 0 };
  const result = await db
    .deleteFrom('sessions')
    .where('token_hash', 'in', (eb) =>
      eb.selectFrom('sessions').select('token_hash').where(ended).limit(batch),
    )
    .executeTakeFirst();
  const deleted = Number(result.numDeletedRows);
  return { deleted, left: Math.max(0, endedCount - deleted) };
}
