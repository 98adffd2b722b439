import type { Db } from '../db/connect.js';
import { findCheckinSettings } from '../db/checkin-repo.js';
import { findHelpRequestRow } from '../db/help-requests-repo.js';
import { findStation } from '../db/reference-repo.js';
import { queueContactTexts, sendUntriedTextsNow } from './contact-texts.js';

/**
 * How long the texts of a Panic pressed without a position wait for the phone's fix (the
 * phone gives up on one after 30 s, then sends the call again with it).
 */
export const PANIC_POSITION_WAIT_MS = 45_000;

export interface PanicFacts {
  readonly citizenName: string;
  /** The press, as "HH:MM" on the citizen's clock. */
  readonly localTime: string;
  readonly stationName: string;
  readonly position: { readonly latitude: number; readonly longitude: number } | null;
}

/** A web map with a marker; five decimals are about a metre, as precise as a phone's fix. */
export function mapLink(position: { latitude: number; longitude: number }): string {
  const lat = position.latitude.toFixed(5);
  const lon = position.longitude.toFixed(5);
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`;
}

export function panicText(facts: PanicFacts): string {
  const where = facts.position ? mapLink(facts.position) : 'not known';
  return (
    `${facts.citizenName} pressed Panic at ${facts.localTime}. ` +
    `${facts.stationName} police station has been told. Position: ${where}.`
  );
}

/** "HH:MM" on the clocks of the zone at this instant. */
export function clockTimeIn(instant: Date, timeZone: string): string {
  return new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hourCycle: 'h23',
    hour: '2-digit',
    minute: '2-digit',
  }).format(instant);
}

/** The words of a stored Panic's text as the request now stands, read inside `trx`. */
async function panicTextOf(trx: Db, requestId: number, defaultTimeZone: string) {
  const row = await findHelpRequestRow(trx, requestId);
  if (!row) throw new Error(`help request ${requestId} vanished inside its transaction`);
  const settings = await findCheckinSettings(trx, row.citizen_id);
  const station = await findStation(trx, row.station_id);
  const position =
    row.latitude !== null && row.longitude !== null
      ? { latitude: row.latitude, longitude: row.longitude }
      : null;
  const body = panicText({
    citizenName: row.citizen_name,
    localTime: clockTimeIn(new Date(row.created_at), settings?.timeZone ?? defaultTimeZone),
    stationName: station?.name ?? 'The',
    position,
  });
  return { row, body, located: position !== null };
}

/**
 * What a Panic does for the citizen's consenting emergency contacts, inside the transaction
 * that stores the call or its position, so that each press texts each contact once.
 */
export interface PanicTexts {
  /** A Panic became a help request of its own: one text per consenting contact. */
  pressed(trx: Db, requestId: number, now: Date): Promise<void>;
  /** A call's position came: a Panic's texts still waiting for it take it and go now. */
  located(trx: Db, requestId: number, now: Date): Promise<void>;
}

export function panicTexts(defaultTimeZone: string): PanicTexts {
  return {
    async pressed(trx, requestId, now) {
      const { row, body, located } = await panicTextOf(trx, requestId, defaultTimeZone);
      const dueAt = located ? now : new Date(now.getTime() + PANIC_POSITION_WAIT_MS);
      await queueContactTexts(trx, { id: requestId, citizenId: row.citizen_id, body }, now, dueAt);
    },
    async located(trx, requestId, now) {
      const { row, body } = await panicTextOf(trx, requestId, defaultTimeZone);
      if (row.button === 'panic') await sendUntriedTextsNow(trx, requestId, body, now);
    },
  };
}
