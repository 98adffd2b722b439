import {
  addDays,
  instantOf,
  localDateAt,
  minuteOfDay,
  type CheckinStatus,
} from '@norwenn/contract';

/**
 * Days of reminders a phone keeps scheduled ahead; each opening of the app renews them.
 * Well under the 64 pending notifications iOS keeps.
 */
export const REMINDER_DAYS_AHEAD = 30;

/**
 * The instants the phone reminds the citizen, at their time of day in their zone (daylight
 * saving included): none when the check-in is off; none on the days away; not today once
 * today's check-in is done; only instants still ahead.
 */
export function reminderTimes(
  status: CheckinStatus,
  now: Date,
  days = REMINDER_DAYS_AHEAD,
): Date[] {
  const { settings } = status;
  if (!settings.enabled) return [];
  const today = localDateAt(now, settings.timeZone);
  const minute = minuteOfDay(settings.timeOfDay);
  const times: Date[] = [];
  for (let i = 0; i < days; i++) {
    const date = addDays(today, i);
    if (settings.pausedUntil !== null && date <= settings.pausedUntil) continue;
    if (date === status.today && status.state === 'done') continue;
    const at = instantOf(date, minute, settings.timeZone);
    if (at > now) times.push(at);
  }
  return times;
}
