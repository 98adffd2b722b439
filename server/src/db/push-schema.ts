import type { Generated } from 'kysely';
import type { IsoTime } from './schema.js';

// Officers' push subscriptions and the record of what was sent to them.

/** A browser's Web Push endpoint, or a phone shell's token for Android's or iOS's service. */
export type PushService = 'web' | 'fcm' | 'apns';

export interface PushSubscriptionTable {
  id: Generated<number>;
  officer_id: number;
  /** The officer's station when they subscribed: a move to another one ends it. */
  station_id: number;
  /** The login it belongs to; logging out or the login's removal ends it. */
  session_hash: string;
  /** How the subscription is reached; native ones keep their device token in `endpoint`. */
  service: Generated<PushService>;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: IsoTime;
}

/**
 * "sending" until the push service answered, or the server stopped while it was sending;
 * "retry": an escalation's send that failed for now and waits for its next try; "dropped":
 * an escalation's send not made, since an officer claimed or handled the request first or
 * the device's subscription ended.
 */
export type PushSendStatus = 'sending' | 'retry' | 'sent' | 'gone' | 'failed' | 'dropped';

/** A new request, or the station's or the district's alert when nobody claimed it in time. */
export type PushReason = 'created' | 'escalated' | 'escalated-district';

export interface PushSendTable {
  id: Generated<number>;
  request_id: number;
  subscription_id: number;
  officer_id: number;
  status: PushSendStatus;
  /** Why it was sent: one send per request, subscription and reason. */
  reason: Generated<PushReason>;
  attempts: Generated<number>;
  /** The push service's answer or the network fault of the last attempt. */
  detail: string | null;
  created_at: IsoTime;
  finished_at: IsoTime | null;
}

export interface PushDatabase {
  push_subscriptions: PushSubscriptionTable;
  push_sends: PushSendTable;
}
