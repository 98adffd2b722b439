import * as z from 'zod/mini';
import { CHECKIN_GRACE_MAX_MINUTES, CHECKIN_STATES, isTimeZone } from './checkin-values.js';

// The daily "I'm OK": a citizen's check-in settings, today's state and the station's view.

const isoTime = z.iso.datetime();
const localDate = z.iso.date();
const position = z.number().check(z.int(), z.nonnegative());

const checkinSettingsFields = {
  enabled: z.boolean(),
  /** Local time of day, "HH:MM" in 24 hours. */
  timeOfDay: z.string().check(z.regex(/^([01]\d|2[0-3]):[0-5]\d$/)),
  graceMinutes: z.number().check(z.int(), z.gte(0), z.lte(CHECKIN_GRACE_MAX_MINUTES)),
  /** IANA name, such as "Europe/London": the day and the time are the citizen's own. */
  timeZone: z.string().check(z.maxLength(64)),
  /** Away up to and including this local date: no check-in is asked until the day after. */
  pausedUntil: z.nullable(localDate),
};

/** The settings as the server sends them back. */
export const CheckinSettings = z.object(checkinSettingsFields);
export type CheckinSettings = z.infer<typeof CheckinSettings>;

/**
 * The settings as a citizen or an officer sends them: the time zone must be one this
 * server knows. A reply is read without that test, as an old phone may know fewer zones.
 */
export const CheckinSettingsChange = z.object({
  ...checkinSettingsFields,
  timeZone: checkinSettingsFields.timeZone.check(z.refine(isTimeZone)),
});

const checkinStatusFields = {
  citizenId: z.number().check(z.int(), z.positive()),
  settings: CheckinSettings,
  /** The citizen's local date now. */
  today: localDate,
  state: z.enum(CHECKIN_STATES),
  /** When today's check-in is asked for, and when the grace period ends; null when off or paused. */
  dueAt: z.nullable(isoTime),
  missedAt: z.nullable(isoTime),
  lastCheckinAt: z.nullable(isoTime),
};

export const CheckinStatus = z.object(checkinStatusFields);
export type CheckinStatus = z.infer<typeof CheckinStatus>;

export const StationCheckin = z.object({ ...checkinStatusFields, citizenName: z.string() });
export type StationCheckin = z.infer<typeof StationCheckin>;

export const StationCheckins = z.object({ items: z.array(StationCheckin) });
export type StationCheckins = z.infer<typeof StationCheckins>;

/** What a missed check-in's help request shows beside the request. */
export const MissedCheckin = z.object({
  localDate,
  /** The latest check-in or help request before it, null when there was none. */
  lastSignOfLife: z.nullable(isoTime),
  /** Days missed one after another, this one included. */
  daysRunning: z.number().check(z.int(), z.positive()),
});
export type MissedCheckin = z.infer<typeof MissedCheckin>;

/** One of the citizen's emergency contacts, and whether they may be told by text message. */
export const MyContact = z.object({
  position,
  name: z.string(),
  relation: z.string(),
  contactNo: z.string(),
  mayText: z.boolean(),
});
export type MyContact = z.infer<typeof MyContact>;

export const MyContacts = z.object({ contacts: z.array(MyContact) });
export type MyContacts = z.infer<typeof MyContacts>;

export const TextConsent = z.object({
  position: position.check(z.lte(100)),
  mayText: z.boolean(),
});
export type TextConsent = z.infer<typeof TextConsent>;

export const TEXT_SEND_STATES = ['pending', 'sending', 'sent', 'failed', 'not-sent'] as const;

/** A text message to an emergency contact about a request, and how it went. */
export const ContactText = z.object({
  name: z.string(),
  contactNo: z.string(),
  /** "not-sent": no text gateway is set, the contact must be called. */
  status: z.enum(TEXT_SEND_STATES),
  at: z.nullable(isoTime),
});
export type ContactText = z.infer<typeof ContactText>;

/** The daily reminder pushed to this browser: the key to subscribe with, and whether it is. */
export const MyReminders = z.object({
  /** The server's VAPID public key, base64url: the browser's `applicationServerKey`. */
  publicKey: z.string(),
  /** Whether this login's browser has a subscription stored. */
  subscribed: z.boolean(),
});
export type MyReminders = z.infer<typeof MyReminders>;
