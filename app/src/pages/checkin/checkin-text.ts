import type { CheckinStatus } from '@norwenn/contract';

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
  return new Intl.DateTimeFormat('en-GB', {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZone,
  }).format(new Date(iso));
}

/** "2026-12-01": the date in the zone of the check-in. */
function localDateOf(iso: string, timeZone: string): string {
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
      return `Press "I'm OK" on the dashboard before ${clockText(status.missedAt!, zone)}.`;
    case 'done':
      return last !== null && localDateOf(last, zone) === status.today
        ? `Today is done: you checked in at ${clockText(last, zone)}.`
        : 'Today is done: the station heard from you.';
    case 'missed':
      return 'Today was missed: the station has been told. Press "I\'m OK" on the dashboard.';
  }
}
