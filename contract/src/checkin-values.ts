import { DESK_API_PREFIX } from './desk-values.js';

// The check-in's plain values, apart from its schemas: the app's first screen may use them
// without loading the schema library.

export const CHECKIN_ROUTES = {
  /** GET, citizen: CheckinStatus of the caller. PUT: body CheckinSettings; replies CheckinStatus. */
  mine: `${DESK_API_PREFIX}/my/checkin`,
  /** POST, citizen: records "I'm OK" now; replies CheckinStatus (201). */
  myCheckins: `${DESK_API_PREFIX}/my/checkins`,
  /** GET, officer of the citizen's station: CheckinStatus. PUT: body CheckinSettings. */
  citizen: (citizenId: number) => `${DESK_API_PREFIX}/citizens/${citizenId}/checkin`,
  /** GET, officer: StationCheckins, the station's citizens with a check-in turned on. */
  station: `${DESK_API_PREFIX}/checkins`,
  /** GET, citizen: MyContacts. PUT: body TextConsent; replies MyContacts. */
  myContacts: `${DESK_API_PREFIX}/my/contacts`,
  /**
   * Citizen: the daily reminder pushed to this browser. GET: MyReminders. PUT: body
   * ReminderSubscription, this login's subscription in place of the one it had (204).
   * DELETE: ends this login's subscription (204).
   */
  myReminders: `${DESK_API_PREFIX}/my/reminders`,
} as const;

/** The daily reminder, as the phone shows it outside the app. */
export const CHECKIN_REMINDER_TITLE = 'Daily check-in';
export const CHECKIN_REMINDER_TEXT = "Time for your daily check-in. Open the app and press I'm OK.";

export const CHECKIN_DEFAULT_TIME = '09:00';
export const CHECKIN_DEFAULT_GRACE_MINUTES = 120;
export const CHECKIN_GRACE_MAX_MINUTES = 12 * 60;

/**
 * Whether a registration category (by its name in the reference data) is "Living alone":
 * its citizens are offered the daily check-in turned on.
 */
export function isLivingAloneCategory(name: string): boolean {
  return name.trim().toLowerCase() === 'living alone';
}

/** The note an officer records when the citizen answered the phone and is well. */
export const REACHED_BY_PHONE_NOTE = 'Reached by phone: OK';

/** Whether this runtime knows the IANA time zone name. */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/**
 * Where today's check-in stands: off, paused, not yet (before the time), due (the time has
 * come, no sign of life yet), done (a sign of life today), missed (the grace period ended).
 */
export const CHECKIN_STATES = ['off', 'paused', 'not-yet', 'due', 'done', 'missed'] as const;
export type CheckinState = (typeof CHECKIN_STATES)[number];
