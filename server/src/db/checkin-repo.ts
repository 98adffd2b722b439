import type { CheckinSettings } from '@norwenn/contract';
import type { Kysely } from 'kysely';
import type { CheckinSettingsTable } from './checkin-schema.js';
import type { Database, IsoTime } from './schema.js';

/**
 * A Kysely transaction is also a Kysely<Database>, so callers can run these functions inside one.
 */
type Q = Kysely<Database>;

function toSettings(row: CheckinSettingsTable): CheckinSettings {
  // Only exactly 1 counts as on. This must stay the reverse of the mapping in saveCheckinSettings.
  return {
    enabled: row.enabled === 1,
    timeOfDay: row.time_of_day,
    graceMinutes: row.grace_minutes,
    timeZone: row.time_zone,
    pausedUntil: row.paused_until,
  };
}

export async function findCheckinSettings(
  db: Q,
  citizenId: number,
): Promise<CheckinSettings | undefined> {
  const row = await db
    .selectFrom('checkin_settings')
    .selectAll()
    .where('citizen_id', '=', citizenId)
    .executeTakeFirst();
  // No row gives undefined, which differs from a stored row with enabled false.
  return row && toSettings(row);
}

export async function saveCheckinSettings(
  db: Q,
  citizenId: number,
  settings: CheckinSettings,
  now: IsoTime,
): Promise<void> {
  // Shared by the insert and the update, so a second save replaces every setting. A pausedUntil of
  // null therefore clears an earlier pause.
  const values = {
    enabled: settings.enabled ? 1 : 0,
    time_of_day: settings.timeOfDay,
    grace_minutes: settings.graceMinutes,
    time_zone: settings.timeZone,
    paused_until: settings.pausedUntil,
    updated_at: now,
  };
  await db
    .insertInto('checkin_settings')
    .values({ citizen_id: citizenId, ...values })
    .onConflict((conflict) => conflict.column('citizen_id').doUpdateSet(values))
    .execute();
}

export async function insertCheckin(db: Q, citizenId: number, at: IsoTime): Promise<void> {
  await db.insertInto('checkins').values({ citizen_id: citizenId, at }).execute();
}

export async function lastCheckinAt(db: Q, citizenId: number): Promise<IsoTime | null> {
  const row = await db
    .selectFrom('checkins')
    .select('at')
    .where('citizen_id', '=', citizenId)
    .orderBy('at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.at ?? null;
}

/** The citizen's latest help request of their own making (a missed check-in is not one). */
async function lastOwnRequest(db: Q, citizenId: number) {
  return db
    .selectFrom('help_requests')
    .select(['created_at', 'latitude', 'longitude'])
    .where('citizen_id', '=', citizenId)
    .where('kind', '!=', 'checkin')
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** The latest "I'm OK" or help request of the citizen's; null when there is none. */
export async function lastSignOfLife(db: Q, citizenId: number): Promise<IsoTime | null> {
  // A press and a request are separate signs, and either may be missing.
  const [checkin, request] = await Promise.all([
    lastCheckinAt(db, citizenId),
    lastOwnRequest(db, citizenId),
  ]);
  const times = [checkin, request?.created_at ?? null].filter((t): t is string => t !== null);
  // The times are compared as text, so the later one wins only while all are written in the same
  // ISO form: 09:30 beats 08:15 on the same day. The empty case is answered first because reduce
  // without a start value throws on an empty array.
  return times.length === 0 ? null : times.reduce((a, b) => (a > b ? a : b));
}

/** Where the citizen's phone last said it was, from the newest request that carried it. */
export async function lastKnownPosition(
  db: Q,
  citizenId: number,
): Promise<{ latitude: number; longitude: number } | null> {
  // Requests lacking either coordinate are passed over, so the position may be older than the
  // latest request.
  const row = await db
    .selectFrom('help_requests')
    .select(['latitude', 'longitude'])
    .where('citizen_id', '=', citizenId)
    .where('latitude', 'is not', null)
    .where('longitude', 'is not', null)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  // Compared with null rather than by truthiness, since 0 is a valid latitude or longitude.
  return row && row.latitude !== null && row.longitude !== null
    ? { latitude: row.latitude, longitude: row.longitude }
    : null;
}

export async function insertMissedCheckin(
  db: Q,
  missed: {
    requestId: number;
    citizenId: number;
    localDate: string;
    lastSignAt: IsoTime | null;
    daysRunning: number;
  },
): Promise<void> {
  await db
    .insertInto('missed_checkins')
    .values({
      request_id: missed.requestId,
      citizen_id: missed.citizenId,
      local_date: missed.localDate,
      last_sign_at: missed.lastSignAt,
      days_running: missed.daysRunning,
    })
    .execute();
}

export async function findMissedCheckin(db: Q, citizenId: number, localDate: string) {
  return db
    .selectFrom('missed_checkins')
    .selectAll()
    .where('citizen_id', '=', citizenId)
    .where('local_date', '=', localDate)
    .executeTakeFirst();
}

export async function findMissedCheckinOfRequest(db: Q, requestId: number) {
  return db
    .selectFrom('missed_checkins')
    .selectAll()
    .where('request_id', '=', requestId)
    .executeTakeFirst();
}

/** The station's citizens with check-in settings, by name. */
export async function listStationCheckinSettings(db: Q, stationId: number) {
  // Citizens who turned the check-in off are left out; equal names are ordered by id to keep the
  // list stable.
  const rows = await db
    .selectFrom('checkin_settings as s')
    .innerJoin('citizens as c', 'c.id', 's.citizen_id')
    .selectAll('s')
    .select('c.name as citizen_name')
    .where('c.station_id', '=', stationId)
    .where('s.enabled', '=', 1)
    .orderBy('c.name')
    .orderBy('c.id')
    .execute();
  return rows.map((row) => ({
    citizenId: row.citizen_id,
    citizenName: row.citizen_name,
    settings: toSettings(row),
  }));
}
