import type { Db } from './connect.js';
import { retryOnceOnUniqueViolation } from './connect.js';
import type { HelpRequestKindColumn } from './desk-schema.js';
import type { PushReason, PushSendStatus, PushService } from './push-schema.js';

export interface NewPushSubscription {
  readonly officerId: number;
  readonly stationId: number;
  readonly sessionHash: string;
  readonly service: PushService;
  /** A browser's endpoint, or a phone's device token (whose keys are empty). */
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
  readonly at: string;
}

async function replaceSubscription(db: Db, subscription: NewPushSubscription): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // One per login, and an endpoint belongs to whoever logged in on that browser last.
    await trx
      .deleteFrom('push_subscriptions')
      .where((eb) =>
        eb.or([
          eb('session_hash', '=', subscription.sessionHash),
          eb('endpoint', '=', subscription.endpoint),
        ]),
      )
      .execute();
    await trx
      .insertInto('push_subscriptions')
      .values({
        officer_id: subscription.officerId,
        station_id: subscription.stationId,
        session_hash: subscription.sessionHash,
        service: subscription.service,
        endpoint: subscription.endpoint,
        p256dh: subscription.p256dh,
        auth: subscription.auth,
        created_at: subscription.at,
      })
      .execute();
  });
}

/** Stores a login's subscription in place of the one it had. */
export async function storePushSubscription(
  db: Db,
  subscription: NewPushSubscription,
): Promise<void> {
  // The same browser saving twice at once: the second replaces the first.
  await retryOnceOnUniqueViolation(() => replaceSubscription(db, subscription));
}

export interface LivePushSubscription {
  readonly id: number;
  readonly officer_id: number;
  readonly service: PushService;
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

/** Whose subscriptions: one station's, or those of the other stations of its district. */
export type SubscribersOf = { readonly station: number } | { readonly districtBeyond: number };

/**
 * The live subscriptions of these officers: their login still holds, they are enabled and
 * still at the station they subscribed at.
 */
export async function liveSubscriptions(
  db: Db,
  of: SubscribersOf,
  now: Date,
): Promise<LivePushSubscription[]> {
  const live = db
    .selectFrom('push_subscriptions as p')
    .innerJoin('sessions as s', 's.token_hash', 'p.session_hash')
    .innerJoin('officers as o', 'o.id', 'p.officer_id')
    .select(['p.id', 'p.officer_id', 'p.service', 'p.endpoint', 'p.p256dh', 'p.auth'])
    .whereRef('o.station_id', '=', 'p.station_id')
    .where('o.disabled_at', 'is', null)
    .where('s.revoked_at', 'is', null)
    .where('s.expires_at', '>', now.toISOString())
    .orderBy('p.id');
  if ('station' in of) return live.where('p.station_id', '=', of.station).execute();
  return live
    .where('p.station_id', 'in', (eb) =>
      eb
        .selectFrom('stations as st')
        .select('st.id')
        .where('st.district_id', '=', (inner) =>
          inner.selectFrom('stations').select('district_id').where('id', '=', of.districtBeyond),
        ),
    )
    .where('p.station_id', '<>', of.districtBeyond)
    .execute();
}

export async function deletePushSubscription(db: Db, id: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('id', '=', id).execute();
}

export async function deleteSessionPushSubscriptions(db: Db, sessionHash: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('session_hash', '=', sessionHash).execute();
}

export async function deleteOfficerPushSubscriptions(db: Db, officerId: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('officer_id', '=', officerId).execute();
}

// Well below SQLite's limit of bound values per statement.
const SENDS_PER_INSERT = 500;

/**
 * Records the sends of a request's notification to these subscriptions and returns those
 * recorded now: a subscription that already has one for this request and reason gets no second.
 */
export async function claimPushSends(
  db: Db,
  requestId: number,
  reason: PushReason,
  subscriptions: readonly LivePushSubscription[],
  at: string,
): Promise<Map<number, number>> {
  const claimed = new Map<number, number>();
  for (let start = 0; start < subscriptions.length; start += SENDS_PER_INSERT) {
    const rows = await db
      .insertInto('push_sends')
      .values(
        subscriptions.slice(start, start + SENDS_PER_INSERT).map((s) => ({
          request_id: requestId,
          reason,
          subscription_id: s.id,
          officer_id: s.officer_id,
          status: 'sending' as const,
          created_at: at,
        })),
      )
      .onConflict((oc) => oc.columns(['request_id', 'subscription_id', 'reason']).doNothing())
      .returning(['id', 'subscription_id'])
      .execute();
    for (const row of rows) claimed.set(row.subscription_id, row.id);
  }
  return claimed;
}

/** The outcome of a send's attempts; "retry" leaves it unfinished for its next try. */
export async function finishPushSend(
  db: Db,
  id: number,
  outcome: {
    readonly status: Exclude<PushSendStatus, 'sending' | 'dropped'>;
    readonly attempts: number;
    readonly detail: string | null;
    readonly at: string;
  },
): Promise<void> {
  await db
    .updateTable('push_sends')
    .set((eb) => ({
      status: outcome.status,
      attempts: eb('attempts', '+', outcome.attempts),
      detail: outcome.detail,
      finished_at: outcome.status === 'retry' ? null : outcome.at,
    }))
    .where('id', '=', id)
    .execute();
}

const UNFINISHED: readonly PushSendStatus[] = ['sending', 'retry'];

/**
 * Takes the unfinished sends of a request's notification again for another try: those to
 * subscriptions still live become "sending" and are returned (subscription id to send id);
 * the others are dropped, since their device can no longer be reached.
 */
export async function reclaimPushSends(
  db: Db,
  requestId: number,
  reason: PushReason,
  live: readonly LivePushSubscription[],
  at: string,
): Promise<Map<number, number>> {
  const unfinished = await db
    .selectFrom('push_sends')
    .select(['id', 'subscription_id'])
    .where('request_id', '=', requestId)
    .where('reason', '=', reason)
    .where('status', 'in', UNFINISHED)
    .execute();
  const liveIds = new Set(live.map((subscription) => subscription.id));
  const again = unfinished.filter((send) => liveIds.has(send.subscription_id));
  const ended = unfinished.filter((send) => !liveIds.has(send.subscription_id));
  if (ended.length > 0) {
    await db
      .updateTable('push_sends')
      .set({ status: 'dropped', detail: 'the subscription ended', finished_at: at })
      .where(
        'id',
        'in',
        ended.map((send) => send.id),
      )
      .execute();
  }
  if (again.length > 0) {
    await db
      .updateTable('push_sends')
      .set({ status: 'sending' })
      .where(
        'id',
        'in',
        again.map((send) => send.id),
      )
      .execute();
  }
  return new Map(again.map((send) => [send.subscription_id, send.id]));
}

/** Drops the unfinished sends of a request's notification, saying why. */
export async function dropPushSends(
  db: Db,
  requestId: number,
  reason: PushReason,
  detail: string,
  at: string,
): Promise<void> {
  await db
    .updateTable('push_sends')
    .set({ status: 'dropped', detail, finished_at: at })
    .where('request_id', '=', requestId)
    .where('reason', '=', reason)
    .where('status', 'in', UNFINISHED)
    .execute();
}

export interface PushRequestFacts {
  readonly kind: HelpRequestKindColumn;
  readonly button: string | null;
  readonly citizen_name: string;
  readonly citizen_dob: string;
  readonly citizen_address: string;
  readonly station_name: string;
}

/** What a request's notification names. */
export async function pushRequestFacts(
  db: Db,
  requestId: number,
): Promise<PushRequestFacts | undefined> {
  return db
    .selectFrom('help_requests as r')
    .innerJoin('citizens as c', 'c.id', 'r.citizen_id')
    .innerJoin('stations as st', 'st.id', 'r.station_id')
    .select([
      'st.name as station_name',
      'r.kind',
      'r.button',
      'c.name as citizen_name',
      'c.dob as citizen_dob',
      'c.address as citizen_address',
    ])
    .where('r.id', '=', requestId)
    .executeTakeFirst();
}
