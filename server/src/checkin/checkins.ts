import type { CheckinSettings, CheckinStatus } from '@norwenn/contract';
import {
  CHECKIN_DEFAULT_GRACE_MINUTES,
  CHECKIN_DEFAULT_TIME,
  isLivingAloneCategory,
} from '@norwenn/contract';
import type { Db } from '../db/connect.js';
import { choiceName } from '../db/citizen-profile-repo.js';
import {
  findCheckinSettings,
  insertCheckin,
  lastCheckinAt,
  lastSignOfLife,
  saveCheckinSettings,
} from '../db/checkin-repo.js';
import { cancelPendingWork } from '../db/scheduled-work-repo.js';
import { localDateAt } from '@norwenn/contract';
import {
  checkinDay,
  checkinState,
  citizenSubjectRange,
  MISSED_CHECKIN_WORK,
  nextCheckinDay,
} from './plan.js';
import { scheduleFirstUndoneDay } from './first-undone-day.js';
import { scheduleNextReminder } from './reminders.js';

/** What a citizen without settings is shown: off, at the usual time and grace. */
export function defaultCheckinSettings(timeZone: string, enabled = false): CheckinSettings {
  return {
    enabled,
    timeOfDay: CHECKIN_DEFAULT_TIME,
    graceMinutes: CHECKIN_DEFAULT_GRACE_MINUTES,
    timeZone,
    pausedUntil: null,
  };
}

/**
 * Makes the one scheduled duty of the citizen's next day asked for, replacing any made for
 * older settings. A day whose duty was done already (its check-in missed and made) is
 * never scheduled again, so a change of time on the day cannot make it twice.
 */
export async function scheduleNextCheckin(
  db: Db,
  citizenId: number,
  settings: CheckinSettings,
  now: Date,
  after?: string,
): Promise<void> {
  await cancelPendingWork(db, MISSED_CHECKIN_WORK, citizenSubjectRange(citizenId));
  await scheduleFirstUndoneDay(
    db,
    MISSED_CHECKIN_WORK,
    citizenId,
    (from) => nextCheckinDay(settings, now, from),
    (day) => day.missedAt,
    now,
    after,
  );
}

/**
 * Stores the settings and schedules the next day by them, its missed moment and its
 * reminder, inside the caller's transaction.
 */
export async function storeCheckinSettings(
  trx: Db,
  citizenId: number,
  settings: CheckinSettings,
  now: Date,
): Promise<void> {
  await saveCheckinSettings(trx, citizenId, settings, now.toISOString());
  await scheduleNextCheckin(trx, citizenId, settings, now);
  await scheduleNextReminder(trx, citizenId, settings, now);
}

/** Stores the settings and schedules the next day by them, together. */
export async function changeCheckinSettings(
  db: Db,
  citizenId: number,
  settings: CheckinSettings,
  now: Date,
): Promise<void> {
  await db.transaction().execute((trx) => storeCheckinSettings(trx, citizenId, settings, now));
}

/** Whether the reference data names this category "Living alone". */
export async function isLivingAlone(db: Db, categoryId: string): Promise<boolean> {
  const name = await choiceName(db, 'categories', categoryId);
  return name !== undefined && isLivingAloneCategory(name);
}

export async function recordCheckin(db: Db, citizenId: number, now: Date): Promise<void> {
  await insertCheckin(db, citizenId, now.toISOString());
}

/** Today's check-in of the citizen as the citizen's zone reads it. */
export async function checkinStatus(
  db: Db,
  citizenId: number,
  defaultTimeZone: string,
  now: Date,
  stored?: CheckinSettings,
): Promise<CheckinStatus> {
  const settings =
    stored ?? (await findCheckinSettings(db, citizenId)) ?? defaultCheckinSettings(defaultTimeZone);
  const today = checkinDay(settings, localDateAt(now, settings.timeZone));
  const [sign, checkin] = await Promise.all([
    lastSignOfLife(db, citizenId),
    lastCheckinAt(db, citizenId),
  ]);
  const state = checkinState(settings, today, now, sign === null ? null : new Date(sign));
  const asked = state !== 'off' && state !== 'paused';
  return {
    citizenId,
    settings,
    today: today.date,
    state,
    dueAt: asked ? today.dueAt.toISOString() : null,
    missedAt: asked ? today.missedAt.toISOString() : null,
    lastCheckinAt: checkin,
  };
}
