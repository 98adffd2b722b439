import { ageInYears, type CallButton, type HelpRequestKind } from '@norwenn/contract';
import type { PushRequestFacts } from '../db/push-repo.js';
import { urgencyOf } from '../lib/urgency.js';

/** The one urgency rule of the desk, for a request as its notice knows it. */
const isUrgentRequest = (kind: HelpRequestKind, button: string | null) =>
  urgencyOf(kind, kind === 'call' ? (button as CallButton | null) : null) === 'urgent';

/** What a request's notification says about it and its citizen. */
export interface NoticeFacts {
  readonly requestId: number;
  readonly kind: HelpRequestKind;
  readonly button: string | null;
  readonly citizenName: string;
  readonly citizenDob: string;
  readonly citizenAddress: string;
}

/** What a notification names, from the request's stored facts. */
export function noticeFactsOf(requestId: number, facts: PushRequestFacts): NoticeFacts {
  return {
    requestId,
    kind: facts.kind,
    button: facts.button,
    citizenName: facts.citizen_name,
    citizenDob: facts.citizen_dob,
    citizenAddress: facts.citizen_address,
  };
}

/** What a phone shows, for the native push services, which carry no service worker's form. */
export interface NativeNotice {
  readonly title: string;
  readonly body: string;
  /** Replaces the earlier notification with the same tag: one per urgent request. */
  readonly tag: string;
  readonly requestId: number;
  /** What a tap opens: the request, or (another station's request) the district's list. */
  readonly opens: 'request' | 'district-overdue';
}

/** One Web Push message: its encrypted text and how the push service should treat it. */
export interface WebPushMessage {
  /** The Web Push text, as the app's service worker shows it. */
  readonly payload: string;
  readonly urgent: boolean;
  /** Lets the push service replace an undelivered copy, so a retry never shows twice. */
  readonly topic: string;
  readonly ttlSeconds: number;
}

/** An officer's push message, which phone shells show in their own form too. */
export interface PushMessage extends WebPushMessage {
  readonly native: NativeNotice;
}

const CALL_LABELS: Readonly<Record<string, string>> = {
  panic: 'PANIC',
  helpline: 'HELPLINE CALL',
  police: 'DIAL 100',
};

const KIND_LABELS: Readonly<Record<HelpRequestKind, string>> = {
  message: 'Message',
  photo: 'Photo',
  video: 'Video',
  audio: 'Voice recording',
  call: 'Call',
  checkin: 'Missed check-in',
};

/** Normal requests share one notification, replaced by the newest. */
export const NORMAL_REQUESTS_TAG = 'help-requests';

// An urgent call stays worth showing for an hour; a message for half a day.
const URGENT_TTL_SECONDS = 60 * 60;
const NORMAL_TTL_SECONDS = 12 * 60 * 60;

function label(facts: NoticeFacts): string {
  if (facts.kind === 'call') return CALL_LABELS[facts.button ?? ''] ?? KIND_LABELS.call;
  return KIND_LABELS[facts.kind];
}

/** "PANIC: Edith Marlow, 78, 12 Orchard Lane" for urgent requests, "Message: Edith Marlow" else. */
export function noticeTitle(facts: NoticeFacts, now: Date): string {
  if (!isUrgentRequest(facts.kind, facts.button)) return `${label(facts)}: ${facts.citizenName}`;
  const age = ageInYears(facts.citizenDob, now);
  const parts = [facts.citizenName, age === null ? '' : String(age), facts.citizenAddress.trim()];
  return `${label(facts)}: ${parts.filter((part) => part !== '').join(', ')}`;
}

const nativeNoticeOf = (
  notification: { title: string; body: string; tag: string; data: { requestId: number } },
  opens: NativeNotice['opens'],
): NativeNotice => ({
  title: notification.title,
  body: notification.body,
  tag: notification.tag,
  requestId: notification.data.requestId,
  opens,
});

/**
 * The push message of a new request, in the form the app's service worker shows by itself
 * (a `notification` with what a tap does). Each urgent request has a notification of its own
 * that sounds again; normal ones replace each other.
 */
export function requestPushMessage(facts: NoticeFacts, now: Date): PushMessage {
  const urgent = isUrgentRequest(facts.kind, facts.button);
  const notification = {
    title: noticeTitle(facts, now),
    body: urgent
      ? 'Urgent. Tap to open the request, then call the citizen back.'
      : 'Tap to open the request on the help desk.',
    tag: urgent ? `request-${facts.requestId}` : NORMAL_REQUESTS_TAG,
    renotify: true,
    requireInteraction: urgent,
    icon: 'assets/icons/icon-192.png',
    data: {
      requestId: facts.requestId,
      urgent,
      onActionClick: {
        default: { operation: 'navigateLastFocusedOrOpen', url: `./?request=${facts.requestId}` },
      },
    },
  };
  return {
    payload: JSON.stringify({ notification }),
    native: nativeNoticeOf(notification, 'request'),
    urgent,
    topic: `request-${facts.requestId}`,
    ttlSeconds: urgent ? URGENT_TTL_SECONDS : NORMAL_TTL_SECONDS,
  };
}

/**
 * The push message of a request nobody claimed in time. It replaces the request's earlier
 * notification and sounds again; for the district's other stations it names the station
 * and opens their overdue list, since the request itself belongs to another station.
 */
export function overduePushMessage(
  facts: NoticeFacts,
  reason: 'escalated' | 'escalated-district',
  stationName: string,
  now: Date,
): PushMessage {
  const district = reason === 'escalated-district';
  const notification = {
    title: `OVERDUE: ${noticeTitle(facts, now)}`,
    body: district
      ? `Nobody at ${stationName} has taken it. Open "Overdue in your district" and call the citizen.`
      : 'Nobody has taken it yet. Tap to open it and choose "I\'m on it".',
    tag: `request-${facts.requestId}`,
    renotify: true,
    requireInteraction: true,
    icon: 'assets/icons/icon-192.png',
    data: {
      requestId: facts.requestId,
      urgent: true,
      onActionClick: {
        default: {
          operation: 'navigateLastFocusedOrOpen',
          url: district ? './' : `./?request=${facts.requestId}`,
        },
      },
    },
  };
  return {
    payload: JSON.stringify({ notification }),
    native: nativeNoticeOf(notification, district ? 'district-overdue' : 'request'),
    urgent: true,
    topic: `request-${facts.requestId}`,
    ttlSeconds: URGENT_TTL_SECONDS,
  };
}
