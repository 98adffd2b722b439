/*
 * Turns the state of the daily check-in and of this phone's reminder into the words the citizen
 * reads. The sentence for today is picked by the status's state, with times and dates worked out
 * in the check-in's own zone rather than the phone's. The reminder texts are a fixed table keyed
 * by state, so a new reminder state does not compile until it has an entry.
 */
import type { CheckinStatus } from '@norwenn/contract';
import type { ReminderState } from '../../backend/checkin-reminders';

/** The waits a citizen can choose between the time and the station being told. */
export const GRACE_CHOICES: readonly { readonly minutes: number; readonly label: string }[] = [
  { minutes: 30, label: '30 minutes' },
  { minutes: 60, label: '1 hour' },
  { minutes: 120, label: '2 hours' },
  { minutes: 180, label: '3 hours' },
  { minutes: 240, label: '4 hours' },
];

/** "09:12" in the zone of the check-in. */
function clockText(iso: string, timeZone: string): string {
  // The h23 cycle writes midnight as 00:00, not 24:00. With the zone Asia/Kolkata, 03:42 UTC reads
  // 09:12.
  return new Intl.DateTimeFormat('en-GB', {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZone,
  }).format(new Date(iso));
}

/** "2026-12-01": the date in the zone of the check-in. */
function localDateOf(iso: string, timeZone: string): string {
  // The en-CA locale gives year-month-day order, so the result can be compared as text with the
  // status's `today`. With the zone Asia/Kolkata, 20:00 UTC on 2026-11-30 is already 2026-12-01.
  return new Intl.DateTimeFormat('en-CA', {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    timeZone,
  }).format(new Date(iso));
}

/** One plain sentence on where today's check-in stands, for the citizen. */
export function todayText(status: CheckinStatus): string {
  const zone = status.settings.timeZone;
  const last = status.lastCheckinAt;
  switch (status.state) {
    case 'off':
      return 'The daily check-in is off.';
    case 'paused':
      return `You are away until ${status.settings.pausedUntil ?? ''}. Nothing is asked until then.`;
    case 'not-yet':
      return `Today you will be asked at ${status.settings.timeOfDay}.`;
    case 'due':
      // Relies on `missedAt` being set whenever the state is `due`; the type alone does not
      // promise it.
      return `Press "I'm OK" on the dashboard before ${clockText(status.missedAt!, zone)}.`;
    case 'done':
      // The time is named only when the last check-in falls on today's date in that zone. Without
      // one, or with one from another date, a clock time would mislead, so the sentence leaves it
      // out.
      return last !== null && localDateOf(last, zone) === status.today
        ? `Today is done: you checked in at ${clockText(last, zone)}.`
        : 'Today is done: the station heard from you.';
    case 'missed':
      return 'Today was missed: the station has been told. Press "I\'m OK" on the dashboard.';
  }
}

/** What the reminder section says in each state, and which button it offers. */
export const REMINDER_TEXTS: Readonly<
  Record<ReminderState, { text: string; button: 'on' | 'off' | null }>
> = {
  unknown: { text: 'Checking whether this phone can remind you…', button: null },
  off: {
    text: 'This phone can remind you at your time every day, even when the app is closed.',
    button: 'on',
  },
  working: { text: 'One moment…', button: null },
  on: { text: 'Reminders are on. This phone reminds you at your time every day.', button: 'off' },
  blocked: {
    text: 'Reminders are blocked on this phone. In the phone’s settings, let this app show notifications, then press the button again.',
    button: 'on',
  },
  unsupported: {
    text: 'This phone cannot remind you while the app is closed. Open the app at your time and press I’m OK.',
    button: null,
  },
  failed: {
    text: 'The reminder could not be set. Check the internet connection and press the button again.',
    button: 'on',
  },
  'stop-failed': {
    text: 'The reminder could not be stopped. Check the internet connection and press the button again.',
    button: 'off',
  },
};
