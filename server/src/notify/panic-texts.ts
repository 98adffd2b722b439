import type { Db } from '../db/connect.js';
import { findCheckinSettings } from '../db/checkin-repo.js';
import { findHelpRequestRow } from '../db/help-requests-repo.js';
import { findStation } from '../db/reference-repo.js';
import { hasTextSends } from '../db/text-sends-repo.js';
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
  const where = facts.position ? `Position: ${mapLink(facts.position)}.` : UNKNOWN_POSITION;
  return (
    `${facts.citizenName} pressed Panic at ${facts.localTime}. ` +
    `${facts.stationName} police station has been told. ${where}`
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

/** The words where the position goes, which a fix that comes later replaces. */
const UNKNOWN_POSITION = 'Position: not known.';

/**
 * What a Panic does for the citizen's consenting emergency contacts, inside the transaction
 * that stores the call or its position, so that each Panic texts each contact once.
 */
export interface PanicTexts {
  /**
   * Panic was pressed at `pressedAt` on this call (one of its own, or an open call it was
   * counted on): one text per consenting contact, unless the call has had its texts.
   */
  pressed(trx: Db, requestId: number, pressedAt: string, now: Date): Promise<void>;
  /** The call's position came: its texts still waiting for one take it and go now. */
  located(trx: Db, requestId: number, now: Date): Promise<void>;
}

export function panicTexts(defaultTimeZone: string): PanicTexts {
  return {
    async pressed(trx, requestId, pressedAt, now) {
      if (await hasTextSends(trx, requestId)) return;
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
        localTime: clockTimeIn(new Date(pressedAt), settings?.timeZone ?? defaultTimeZone),
        stationName: station?.name ?? 'The',
        position,
      });
      const dueAt = position ? now : new Date(now.getTime() + PANIC_POSITION_WAIT_MS);
      await queueContactTexts(trx, { id: requestId, citizenId: row.citizen_id, body }, now, dueAt);
    },
    async located(trx, requestId, now) {
      const row = await findHelpRequestRow(trx, requestId);
      if (row?.latitude == null || row.longitude == null) return;
      const link = `Position: ${mapLink({ latitude: row.latitude, longitude: row.longitude })}.`;
      await sendUntriedTextsNow(
        trx,
        requestId,
        (body) => body.replace(UNKNOWN_POSITION, link),
        now,
      );
    },
  };
}
