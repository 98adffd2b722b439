import type { EscalationTimes } from '../config.js';
import type { Db } from '../db/connect.js';
import type { RequestDuty } from '../db/records-repo.js';
import { scheduleWork } from '../db/scheduled-work-repo.js';

// When a new request escalates if nobody claims it: scheduled with the request itself.

/** The station is alerted again about a request nobody claimed in time. */
export const ESCALATE_TO_STATION = 'escalate';
/** Still nobody on it: the district's other stations are alerted. */
export const ESCALATE_TO_DISTRICT = 'escalate-district';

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
