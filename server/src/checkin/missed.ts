import type { Db } from '../db/connect.js';
import {
  findCheckinSettings,
  findMissedCheckin,
  insertMissedCheckin,
  lastKnownPosition,
  lastSignOfLife,
} from '../db/checkin-repo.js';
import { findCitizenById } from '../db/citizens-repo.js';
import type { ServerContext } from '../context.js';
import { findStation } from '../db/reference-repo.js';
import { insertRequestWithEvent } from '../help-requests/record.js';
import { announceCreated } from '../help-requests/request-events.js';
import { urgencyOf } from '../lib/urgency.js';
import { missedCheckinText, queueContactTexts } from '../notify/contact-texts.js';
import type { WorkHandler } from '../schedule/scheduler.js';
import { scheduleNextCheckin } from './checkins.js';
import { addDays } from '@norwenn/contract';
import { checkinDay, parseCitizenDaySubject } from './plan.js';

/**
 * The end of one citizen's grace period on one local day: without a sign of life since
 * the day began, the station gets a help request of kind "checkin" and each consenting
 * emergency contact a text message. Either way the next day asked for is scheduled, in
 * the same transaction.
 */
export function missedCheckinHandler(ctx: ServerContext, clock: () => Date): WorkHandler {
  return async (trx, work) => {
    const subject = parseCitizenDaySubject(work.subject);
    if (!subject) throw new Error(`not a citizen and day: ${work.subject}`);
    const { citizenId, date } = subject;
    const db: Db = trx;
    const settings = await findCheckinSettings(db, citizenId);
    const citizen = await findCitizenById(db, citizenId);
    // Turned off since: changing the settings schedules anew, or nothing when off.
    if (!settings?.enabled || !citizen) return undefined;
    const now = clock();
    const away = settings.pausedUntil !== null && date <= settings.pausedUntil;
    const sign = await lastSignOfLife(db, citizenId);
    const day = checkinDay(settings, date);
    const alive = sign !== null && sign >= day.dayStart.toISOString();
    await scheduleNextCheckin(db, citizenId, settings, now, date);
    if (away || alive) return undefined;

    const at = now.toISOString();
    const position = await lastKnownPosition(db, citizenId);
    const previous = await findMissedCheckin(db, citizenId, addDays(date, -1));
    const daysRunning = (previous?.days_running ?? 0) + 1;
    const requestId = await insertRequestWithEvent(
      ctx,
      db,
      {
        citizen_id: citizenId,
        station_id: citizen.station_id,
        kind: 'checkin',
        latitude: position?.latitude ?? null,
        longitude: position?.longitude ?? null,
        created_at: at,
      },
      citizen.name,
      null,
      at,
      daysRunning,
    );
    await insertMissedCheckin(db, {
      requestId,
      citizenId,
      localDate: date,
      lastSignAt: sign,
      daysRunning,
    });
    const station = await findStation(db, citizen.station_id);
    const body = missedCheckinText(citizen.name, station?.name ?? 'The');
    await queueContactTexts(db, { id: requestId, citizenId, body }, now);
    const urgent = urgencyOf('checkin', null, daysRunning) === 'urgent';
    return () => announceCreated(ctx, citizen.station_id, requestId, urgent);
  };
}
