import type { Db } from './connect.js';
import type { Session, UserKind } from './schema.js';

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

/** The session with this token hash while it is neither revoked nor expired. */
export async function findLiveSession(
  db: Db,
  tokenHash: string,
  now: Date,
): Promise<Session | undefined> {
  return db
    .selectFrom('sessions')
    .selectAll()
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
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

export async function revokeSession(db: Db, tokenHash: string, now: Date): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now.toISOString() })
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .execute();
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
