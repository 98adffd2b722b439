import {
  CHECKIN_REMINDER_TEXT,
  CHECKIN_REMINDER_TITLE,
  type CheckinSettings,
} from '@norwenn/contract';
import type { Db } from '../db/connect.js';
import { findCheckinSettings, lastSignOfLife } from '../db/checkin-repo.js';
import { liveReminderSubscriptions } from '../db/reminder-subscriptions-repo.js';
import { cancelPendingWork } from '../db/scheduled-work-repo.js';
import type { WebPushMessage } from '../notify/push-notice.js';
import type { ReminderPushes } from '../notify/reminder-pushes.js';
import type { WorkHandler } from '../schedule/scheduler.js';
import { scheduleFirstUndoneDay } from './first-undone-day.js';
import {
  CHECKIN_REMINDER_WORK,
  checkinDay,
  citizenSubjectRange,
  nextReminderDay,
  parseCitizenDaySubject,
  type CheckinDay,
} from './plan.js';

/** A reminder is worth showing a little while even when the grace period is short. */
const SHORTEST_TTL_SECONDS = 10 * 60;

/** What the citizen's browser shows; a tap opens the app on the dashboard. */
export function reminderPushMessage(day: CheckinDay, now: Date): WebPushMessage {
  const notification = {
    title: CHECKIN_REMINDER_TITLE,
    body: CHECKIN_REMINDER_TEXT,
    tag: 'checkin-reminder',
    renotify: true,
    requireInteraction: true,
    icon: 'assets/icons/icon-192.png',
    data: {
      checkinDate: day.date,
      onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: './' } },
    },
  };
  const untilMissed = Math.floor((day.missedAt.getTime() - now.getTime()) / 1000);
  return {
    payload: JSON.stringify({ notification }),
    urgent: false,
    topic: 'checkin-reminder',
    ttlSeconds: Math.max(SHORTEST_TTL_SECONDS, untilMissed),
  };
}

async function scheduleReminderAfter(
  db: Db,
  citizenId: number,
  settings: CheckinSettings,
  now: Date,
  after?: string,
): Promise<void> {
  await scheduleFirstUndoneDay(
    db,
    CHECKIN_REMINDER_WORK,
    citizenId,
    (from) => nextReminderDay(settings, now, from),
    (day) => day.dueAt,
    now,
    after,
  );
}

/**
 * Replaces the citizen's pending reminder with one for the next day asked, only while one
 * of their browsers is subscribed: nobody subscribed costs the scheduler nothing. A day
 * already reminded is never reminded again, whatever the settings become.
 */
export async function scheduleNextReminder(
  db: Db,
  citizenId: number,
  settings: CheckinSettings | undefined,
  now: Date,
): Promise<void> {
  await cancelPendingWork(db, CHECKIN_REMINDER_WORK, citizenSubjectRange(citizenId));
  if (!settings?.enabled) return;
  if ((await liveReminderSubscriptions(db, citizenId, now)).length === 0) return;
  await scheduleReminderAfter(db, citizenId, settings, now);
}

/** After the subscriptions changed: schedules by the stored settings. */
export async function rescheduleReminder(db: Db, citizenId: number, now: Date): Promise<void> {
  await scheduleNextReminder(db, citizenId, await findCheckinSettings(db, citizenId), now);
}

/**
 * One citizen's reminder on one local day: pushed to each live subscription unless the
 * citizen is away, has already shown a sign of life that day, or the grace period is over.
 * The next day's is scheduled in the same transaction; the pushes go once it committed.
 */
export function checkinReminderHandler(pushes: ReminderPushes, clock: () => Date): WorkHandler {
  return async (trx, work) => {
    const subject = parseCitizenDaySubject(work.subject);
    if (!subject) throw new Error(`not a citizen and day: ${work.subject}`);
    const { citizenId, date } = subject;
    const db: Db = trx;
    const settings = await findCheckinSettings(db, citizenId);
    if (!settings?.enabled) return undefined;
    const now = clock();
    const subscriptions = await liveReminderSubscriptions(db, citizenId, now);
    // Every login that subscribed has ended: nothing more is scheduled until one subscribes.
    if (subscriptions.length === 0) return undefined;
    await scheduleReminderAfter(db, citizenId, settings, now, date);
    const day = checkinDay(settings, date);
    const away = settings.pausedUntil !== null && date <= settings.pausedUntil;
    const sign = await lastSignOfLife(db, citizenId);
    const alive = sign !== null && sign >= day.dayStart.toISOString();
    if (away || alive || now >= day.missedAt) return undefined;
    const message = reminderPushMessage(day, now);
    return () => pushes.send(subscriptions, message);
  };
}
