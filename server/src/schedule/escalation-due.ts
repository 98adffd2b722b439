import type { EscalationTimes } from '../config.js';
import type { Db } from '../db/connect.js';
import type { RequestDuty } from '../db/records-repo.js';
import type { PushReason } from '../db/push-schema.js';
import { scheduleWork } from '../db/scheduled-work-repo.js';

// When a new request escalates if nobody claims it: scheduled with the request itself.

/** The station is alerted again about a request nobody claimed in time. */
export const ESCALATE_TO_STATION = 'escalate';
/** Still nobody on it: the district's other stations are alerted. */
export const ESCALATE_TO_DISTRICT = 'escalate-district';

/**
 * The pushes of an escalation, recorded with it: one row per try, so they go once it has
 * committed, also when the process that made it dies first (see notify/request-pushes.ts).
 */
export const ESCALATION_PUSHES = 'push.escalation';
/** The pushes of a new urgent request, recorded in the same way with the request itself. */
export const NEW_REQUEST_PUSHES = 'push.created';

/** Why a request's officers are pushed: it came in, or nobody claimed it in time. */
export type RequestPushReason = PushReason;

export interface RequestPushTry {
  readonly requestId: number;
  readonly reason: RequestPushReason;
  /** 1 for the first; each later one takes what the one before left unfinished. */
  readonly tryNumber: number;
}

const REASONS: ReadonlySet<string> = new Set<RequestPushReason>([
  'created',
  'escalated',
  'escalated-district',
]);

export const requestPushSubject = (t: RequestPushTry) =>
  `${t.reason}:${t.requestId}:${t.tryNumber}`;

export function parseRequestPushSubject(subject: string): RequestPushTry {
  const [reason, requestId, tryNumber] = subject.split(':');
  if (reason === undefined || !REASONS.has(reason)) {
    throw new Error(`not the subject of a request's pushes: ${subject}`);
  }
  return {
    requestId: Number(requestId),
    reason: reason as RequestPushReason,
    tryNumber: Number(tryNumber),
  };
}

/** Schedules a try of a request's pushes, inside the caller's transaction. */
export async function scheduleRequestPushes(
  trx: Db,
  pushTry: RequestPushTry,
  dueAt: string,
  now: string,
): Promise<void> {
  const subject = requestPushSubject(pushTry);
  const kind = pushTry.reason === 'created' ? NEW_REQUEST_PUSHES : ESCALATION_PUSHES;
  await scheduleWork(trx, { kind, subject, dueAt, now });
}

export const later = (at: string, ms: number) => new Date(Date.parse(at) + ms).toISOString();

/**
 * A new request's first escalation, counted from when it reached the server (a call queued
 * on the phone may carry an older dial time, but no officer could claim it before it came).
 */
export function firstEscalation(times: EscalationTimes, urgent: number, arrivedAt: string) {
  const waitMs = urgent === 1 ? times.urgentMs : times.normalMs;
  return { kind: ESCALATE_TO_STATION, dueAt: later(arrivedAt, waitMs) } satisfies RequestDuty;
}

/**
 * Schedules the new request's first escalation, inside the transaction that stores it, and
 * an urgent one's pushes, due at once: a crash after the commit cannot lose them.
 */
export async function scheduleFirstEscalation(
  trx: Db,
  times: EscalationTimes,
  request: { id: number; urgent: number },
  arrivedAt: string,
): Promise<void> {
  const duty = firstEscalation(times, request.urgent, arrivedAt);
  await scheduleWork(trx, { ...duty, subject: String(request.id), now: arrivedAt });
  if (request.urgent === 1) {
    const pushTry = { requestId: request.id, reason: 'created', tryNumber: 1 } as const;
    await scheduleRequestPushes(trx, pushTry, arrivedAt, arrivedAt);
  }
}
