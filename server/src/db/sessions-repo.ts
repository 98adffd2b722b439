import { compiledOnce } from './compiled-once.js';
import type { Db } from './connect.js';
import type { Citizen, Officer, UserKind } from './schema.js';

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

/** Marks the session used now and slides its expiry. */
export async function touchSession(
  db: Db,
  tokenHash: string,
  now: Date,
  ttlMs: number,
): Promise<void> {
  await db
    .updateTable('sessions')
    .set({
      last_used_at: now.toISOString(),
      expires_at: new Date(now.getTime() + ttlMs).toISOString(),
    })
    .where('token_hash', '=', tokenHash)
    .execute();
}

/** Revokes the session while it is live: whose it was, or undefined when it had ended. */
export async function revokeSession(
  db: Db,
  tokenHash: string,
  now: Date,
): Promise<{ kind: UserKind; userId: number } | undefined> {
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

/** Ends every session of a user, as after a password reset. */
export async function revokeUserSessions(
  db: Db,
  kind: UserKind,
  userId: number,
  now: Date,
): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now.toISOString() })
    .where('user_kind', '=', kind)
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
}

/**
 * Deletes the sessions that can never be used again: expired or revoked ones. Returns how
 * many went.
 */
export async function deleteEndedSessions(db: Db, now: Date): Promise<number> {
  const result = await db
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([eb('expires_at', '<=', now.toISOString()), eb('revoked_at', 'is not', null)]),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
