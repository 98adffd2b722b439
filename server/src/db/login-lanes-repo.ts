import { sql } from 'kysely';
import type { Db } from './connect.js';
import type { IsoTime } from './schema.js';

/** What the database holds for one lane of an account. */
export interface LaneState {
  readonly failures: number;
  readonly lastFailureAt: IsoTime | null;
  /** Tries whose password is being checked, as of `claimedAt`. */
  readonly inFlight: number;
  readonly claimedAt: IsoTime | null;
}

export interface KnownClient {
  readonly client: string;
  readonly lastSuccessAt: IsoTime;
}

export async function findLane(
  db: Db,
  account: string,
  lane: string,
): Promise<LaneState | undefined> {
  const row = await db
    .selectFrom('login_lanes')
    .select(['failures', 'last_failure_at', 'in_flight', 'claimed_at'])
    .where('account', '=', account)
    .where('lane', '=', lane)
    .executeTakeFirst();
  return (
    row && {
      failures: row.failures,
      lastFailureAt: row.last_failure_at,
      inFlight: row.in_flight,
      claimedAt: row.claimed_at,
    }
  );
}

/**
 * Sets the lane to `next`, provided it is still as `seen` (absent: no row).
 * False when another try changed it first: then nothing was written.
 */
export async function replaceLane(
  db: Db,
  account: string,
  lane: string,
  seen: LaneState | undefined,
  next: LaneState,
): Promise<boolean> {
  const values = {
    failures: next.failures,
    last_failure_at: next.lastFailureAt,
    in_flight: next.inFlight,
    claimed_at: next.claimedAt,
  };
  if (!seen) {
    const inserted = await db
      .insertInto('login_lanes')
      .values({ account, lane, ...values })
      .onConflict((conflict) => conflict.columns(['account', 'lane']).doNothing())
      .returning('account')
      .executeTakeFirst();
    return inserted !== undefined;
  }
  const sameAs = (column: 'last_failure_at' | 'claimed_at', value: IsoTime | null) =>
    value === null
      ? sql<boolean>`${sql.ref(column)} is null`
      : sql<boolean>`${sql.ref(column)} = ${value}`;
  const { numUpdatedRows } = await db
    .updateTable('login_lanes')
    .set(values)
    .where('account', '=', account)
    .where('lane', '=', lane)
    .where('failures', '=', seen.failures)
    .where('in_flight', '=', seen.inFlight)
    .where(sameAs('last_failure_at', seen.lastFailureAt))
    .where(sameAs('claimed_at', seen.claimedAt))
    .executeTakeFirst();
  return numUpdatedRows > 0n;
}

const oneLessInFlight = sql<number>`case when login_lanes.in_flight > 0 then login_lanes.in_flight - 1 else 0 end`;

/** A checked try that failed: one failure more, one try fewer in flight. */
export async function addLaneFailure(
  db: Db,
  account: string,
  lane: string,
  at: IsoTime,
): Promise<void> {
  await db
    .insertInto('login_lanes')
    .values({ account, lane, failures: 1, last_failure_at: at, in_flight: 0, claimed_at: null })
    .onConflict((conflict) =>
      conflict.columns(['account', 'lane']).doUpdateSet({
        failures: sql<number>`login_lanes.failures + 1`,
        last_failure_at: at,
        in_flight: oneLessInFlight,
      }),
    )
    .execute();
}

/** A try that was never checked (the server was busy, the client left): it counts for nothing. */
export async function releaseLaneTry(db: Db, account: string, lane: string): Promise<void> {
  await db
    .updateTable('login_lanes')
    .set({ in_flight: oneLessInFlight })
    .where('account', '=', account)
    .where('lane', '=', lane)
    .execute();
}

export async function clearLane(db: Db, account: string, lane: string): Promise<void> {
  await db
    .deleteFrom('login_lanes')
    .where('account', '=', account)
    .where('lane', '=', lane)
    .execute();
}

/** Which of `clients` have logged in to the account, and when they last did. */
export async function findKnownClients(
  db: Db,
  account: string,
  clients: readonly string[],
): Promise<KnownClient[]> {
  const rows = await db
    .selectFrom('known_logins')
    .select(['client', 'last_success_at'])
    .where('account', '=', account)
    .where('client', 'in', clients)
    .execute();
  return rows.map((row) => ({ client: row.client, lastSuccessAt: row.last_success_at }));
}

/** Remembers that `clients` logged in to the account at `at`, and forgets those older than `before`. */
export async function rememberClients(
  db: Db,
  account: string,
  clients: readonly string[],
  at: IsoTime,
  before: IsoTime,
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx
      .deleteFrom('known_logins')
      .where('account', '=', account)
      .where('last_success_at', '<', before)
      .execute();
    for (const client of clients) {
      await tx
        .insertInto('known_logins')
        .values({ account, client, last_success_at: at })
        .onConflict((conflict) =>
          conflict.columns(['account', 'client']).doUpdateSet({ last_success_at: at }),
        )
        .execute();
    }
  });
}
