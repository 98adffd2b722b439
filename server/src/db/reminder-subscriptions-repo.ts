/*
 * Keeps citizens' reminder subscriptions, each tied to a login by its session hash, and picks out
 * those still usable. Storing replaces clashing rows inside one transaction. The live listing
 * checks the login in the sessions table, so a revoked or expired login's subscription drops out
 * even while its row remains.
 */
import type { Db } from './connect.js';
import { retryOnceOnUniqueViolation } from './connect.js';

export interface NewReminderSubscription {
  readonly citizenId: number;
  readonly sessionHash: string;
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
  readonly at: string;
}

/**
 * The `id` is what `deleteReminderSubscription` takes to remove this one row.
 */
export interface LiveReminderSubscription {
  readonly id: number;
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

async function replaceSubscription(db: Db, subscription: NewReminderSubscription): Promise<void> {
  // If the insert fails, the rollback restores the deleted rows. Two different rows can go at
  // once: one matching the login, another the endpoint.
  await db.transaction().execute(async (trx) => {
    // One per login, and an endpoint belongs to whoever logged in on that browser last.
    await trx
      .deleteFrom('reminder_subscriptions')
      .where((eb) =>
        eb.or([
          eb('session_hash', '=', subscription.sessionHash),
          eb('endpoint', '=', subscription.endpoint),
        ]),
      )
      .execute();
    await trx
      .insertInto('reminder_subscriptions')
      .values({
        citizen_id: subscription.citizenId,
        session_hash: subscription.sessionHash,
        endpoint: subscription.endpoint,
        p256dh: subscription.p256dh,
        auth: subscription.auth,
        created_at: subscription.at,
      })
      .execute();
  });
}

/** This login's subscription in place of the one it had; one retry when two race. */
export async function storeReminderSubscription(
  db: Db,
  subscription: NewReminderSubscription,
): Promise<void> {
  // The retry repeats the whole transaction, so its delete can remove the row the other save
  // committed first.
  await retryOnceOnUniqueViolation(() => replaceSubscription(db, subscription));
}

/** The citizen's subscriptions whose login still holds. */
export async function liveReminderSubscriptions(
  db: Db,
  citizenId: number,
  now: Date,
): Promise<LiveReminderSubscription[]> {
  // ISO times in UTC compare correctly as text; a login expiring exactly at `now` is already out.
  return db
    .selectFrom('reminder_subscriptions as r')
    .innerJoin('sessions as s', 's.token_hash', 'r.session_hash')
    .select(['r.id', 'r.endpoint', 'r.p256dh', 'r.auth'])
    .where('r.citizen_id', '=', citizenId)
    .where('s.revoked_at', 'is', null)
    .where('s.expires_at', '>', now.toISOString())
    .orderBy('r.id')
    .execute();
}

export async function hasSessionReminderSubscription(
  db: Db,
  sessionHash: string,
): Promise<boolean> {
  // Checks only that a row exists, not that the login still holds.
  const row = await db
    .selectFrom('reminder_subscriptions')
    .select('id')
    .where('session_hash', '=', sessionHash)
    .executeTakeFirst();
  return row !== undefined;
}

export async function deleteReminderSubscription(db: Db, id: number): Promise<void> {
  await db.deleteFrom('reminder_subscriptions').where('id', '=', id).execute();
}

export async function deleteSessionReminderSubscriptions(
  db: Db,
  sessionHash: string,
): Promise<void> {
  await db.deleteFrom('reminder_subscriptions').where('session_hash', '=', sessionHash).execute();
}

/**
 * Covers all the citizen's logins, where the delete by session hash spares the others.
 */
export async function deleteCitizenReminderSubscriptions(db: Db, citizenId: number): Promise<void> {
  await db.deleteFrom('reminder_subscriptions').where('citizen_id', '=', citizenId).execute();
}
