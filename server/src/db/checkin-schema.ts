import type { Generated } from 'kysely';
import type { IsoTime } from './schema.js';

// The daily check-in: each citizen's settings, their "I'm OK" presses and the days missed.

export interface CheckinSettingsTable {
  citizen_id: number;
  /** 1 while a check-in is asked for each day, 0 when the citizen turned it off. */
  enabled: number;
  /** "HH:MM", local to `time_zone`. */
  time_of_day: string;
  grace_minutes: number;
  /** IANA name: the citizen's day and time of day are read in it. */
  time_zone: string;
  /** Away up to and including this local date ("YYYY-MM-DD"), null when not away. */
  paused_until: string | null;
  updated_at: IsoTime;
}

export interface CheckinTable {
  id: Generated<number>;
  citizen_id: number;
  at: IsoTime;
}

/** The facts of a missed check-in's help request, one per citizen and local day. */
export interface MissedCheckinTable {
  request_id: number;
  citizen_id: number;
  local_date: string;
  last_sign_at: IsoTime | null;
  days_running: number;
}

/**
 * "pending" until the gateway took it ("sent") or refused it for good ("failed"); "sending"
 * while it is on its way, and kept so when the server stopped then: never sent twice.
 * "not-sent": no gateway is set, the desk shows the number to call instead.
 */
export type TextSendStatus = 'pending' | 'sending' | 'sent' | 'failed' | 'not-sent';

export interface TextSendTable {
  id: Generated<number>;
  request_id: number;
  contact_id: number;
  contact_name: string;
  number: string;
  body: string;
  status: TextSendStatus;
  attempts: Generated<number>;
  /** The gateway's answer or the network fault of the last attempt. */
  detail: string | null;
  created_at: IsoTime;
  finished_at: IsoTime | null;
}

/** A citizen's browser subscription for the daily reminder; it goes with its login. */
export interface ReminderSubscriptionTable {
  id: Generated<number>;
  citizen_id: number;
  session_hash: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: IsoTime;
}

export interface CheckinDatabase {
  checkin_settings: CheckinSettingsTable;
  checkins: CheckinTable;
  missed_checkins: MissedCheckinTable;
  text_sends: TextSendTable;
  reminder_subscriptions: ReminderSubscriptionTable;
}
