import type { EscalationTimes } from '../config.js';
import type { Db } from '../db/connect.js';
import type { RequestDuty } from '../db/records-repo.js';
import { scheduleWork } from '../db/scheduled-work-repo.js';

// When a new request escalates if nobody claims it: scheduled with the request itself.

/** The station is alerted again about a request nobody claimed in time. */
export const ESCALATE_TO_STATION = 'escalate';
/** Still nobody on it: the district's other stations are alerted. */
export const ESCALATE_TO_DISTRICT = 'escalate-district';

/**
 * The pushes of an escalation, recorded with it: one row per try, so they go once it has
 * committed, also when the process that made it dies first (see notify/escalation-pushes.ts).
 */
export const ESCALATION_PUSHES = 'push.escalation';

/** Why an escalation's officers are pushed: their own station's turn, or the district's. */
export type EscalationPushReason = 'escalated' | 'escalated-district';

export interface EscalationPushTry {
  readonly requestId: number;
  readonly reason: EscalationPushReason;
  /** 1 for the first; each later one takes what the one before left unfinished. */
  readonly tryNumber: number;
}

export const escalationPushSubject = (t: EscalationPushTry) =>
  `${t.reason}:${t.requestId}:${t.tryNumber}`;

export function parseEscalationPushSubject(subject: string): EscalationPushTry {
  const [reason, requestId, tryNumber] = subject.split(':');
  if (reason !== 'escalated' && reason !== 'escalated-district') {
    throw new Error(`not the subject of an escalation's pushes: ${subject}`);
  }
  return { requestId: Number(requestId), reason, tryNumber: Number(tryNumber) };
}

/** Schedules a try of an escalation's pushes, inside the caller's transaction. */
export async function scheduleEscalationPushes(
  trx: Db,
  pushTry: EscalationPushTry,
  dueAt: string,
  now: string,
): Promise<void> {
  const subject = escalationPushSubject(pushTry);
  await scheduleWork(trx, { kind: ESCALATION_PUSHES, subject, dueAt, now });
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

/** Schedules the new request's first escalation, inside the transaction that stores it. */
export async function scheduleFirstEscalation(
  trx: Db,
  times: EscalationTimes,
  request: { id: number; urgent: number },
  arrivedAt: string,
): Promise<void> {
  const duty = firstEscalation(times, request.urgent, arrivedAt);
  await scheduleWork(trx, { ...duty, subject: String(request.id), now: arrivedAt });
}
