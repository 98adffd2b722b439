import type { CheckinSettings, CheckinState } from '@norwenn/contract';
import { addDays, instantOf, localDateAt, minuteOfDay } from '@norwenn/contract';

/** One local day's check-in: when the day starts, when it is asked for, when it is missed. */
export interface CheckinDay {
  readonly date: string;
  readonly dayStart: Date;
  readonly dueAt: Date;
  readonly missedAt: Date;
}

export function checkinDay(settings: CheckinSettings, date: string): CheckinDay {
  const dueAt = instantOf(date, minuteOfDay(settings.timeOfDay), settings.timeZone);
  return {
    date,
    dayStart: instantOf(date, 0, settings.timeZone),
    dueAt,
    missedAt: new Date(dueAt.getTime() + settings.graceMinutes * 60_000),
  };
}

const isAway = (settings: CheckinSettings, date: string) =>
  settings.pausedUntil !== null && date <= settings.pausedUntil;

/** The first local day after `after` (from today when none), skipping the days away. */
function firstDayAsked(
  settings: CheckinSettings,
  now: Date,
  after: string | undefined,
  moment: (day: CheckinDay) => Date,
): CheckinDay | null {
  if (!settings.enabled) return null;
  let date = after === undefined ? localDateAt(now, settings.timeZone) : addDays(after, 1);
  if (settings.pausedUntil !== null && date <= settings.pausedUntil) {
    date = addDays(settings.pausedUntil, 1);
  }
  let day = checkinDay(settings, date);
  // After a long stop of every server, the days already past are not asked for.
  while (moment(day) <= now) day = checkinDay(settings, addDays(day.date, 1));
  return day;
}

/**
 * The first local day from now on whose missed moment is still ahead, skipping the days
 * away; null when the check-in is off. A day whose grace period has already ended when
 * the check-in is turned on is not asked for.
 */
export function nextCheckinDay(
  settings: CheckinSettings,
  now: Date,
  after?: string,
): CheckinDay | null {
  return firstDayAsked(settings, now, after, (day) => day.missedAt);
}

/** The first local day from now on whose time of day is still ahead, as above. */
export function nextReminderDay(
  settings: CheckinSettings,
  now: Date,
  after?: string,
): CheckinDay | null {
  return firstDayAsked(settings, now, after, (day) => day.dueAt);
}

/** Where today's check-in stands, given the latest sign of life. */
export function checkinState(
  settings: CheckinSettings,
  today: CheckinDay,
  now: Date,
  lastSignOfLife: Date | null,
): CheckinState {
  if (!settings.enabled) return 'off';
  if (isAway(settings, today.date)) return 'paused';
  if (lastSignOfLife !== null && lastSignOfLife >= today.dayStart) return 'done';
  if (now < today.dueAt) return 'not-yet';
  return now < today.missedAt ? 'due' : 'missed';
}

/** The scheduled work that makes a day's missed check-in. */
export const MISSED_CHECKIN_WORK = 'checkin.missed';

/** The subject of a citizen's duty on one local day: a missed check-in's or a reminder's. */
export const citizenDaySubject = (citizenId: number, date: string) => `${citizenId}:${date}`;

export function parseCitizenDaySubject(
  subject: string,
): { citizenId: number; date: string } | undefined {
  const match = /^(\d+):(\d{4}-\d{2}-\d{2})$/.exec(subject);
  return match ? { citizenId: Number(match[1]), date: match[2]! } : undefined;
}

/** The range of subjects that hold one citizen's days: "12:" up to, not including, "12;". */
export const citizenSubjectRange = (citizenId: number) =>
  [`${citizenId}:`, `${citizenId};`] as const;

/** The scheduled work that pushes a day's reminder to the citizen's browsers. */
export const CHECKIN_REMINDER_WORK = 'checkin.reminder';
