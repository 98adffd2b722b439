import type { ServerContext } from '../context.js';
import type { Db } from '../db/connect.js';
import {
  insertHelpRequestStep,
  lockedEscalationState,
  markHelpRequestEscalated,
} from '../db/help-requests-repo.js';
import { scheduleWork } from '../db/scheduled-work-repo.js';
import type { WorkHandler } from '../schedule/scheduler.js';
import {
  ESCALATE_TO_DISTRICT,
  ESCALATE_TO_STATION,
  later,
  scheduleRequestPushes,
} from '../schedule/escalation-due.js';
import { announce, appendRequestEvent } from './request-events.js';

/**
 * Escalates the request unless an officer claimed or handled it before the due time: the
 * state is read under the row's lock, so a claim committing at the same moment is either
 * seen here or waits for this to end. Returns what to announce once it is committed.
 */
async function escalate(
  ctx: ServerContext,
  trx: Db,
  requestId: number,
  reach: 'station' | 'district',
  now: Date,
): Promise<(() => void) | undefined> {
  const state = await lockedEscalationState(trx, requestId);
  if (!state || state.claimed_by !== null || state.handled_at !== null) return undefined;
  const done = reach === 'station' ? state.escalated_at : state.district_escalated_at;
  if (done !== null) return undefined;
  const at = now.toISOString();
  await markHelpRequestEscalated(trx, requestId, reach, at);
  const step = reach === 'station' ? 'escalated' : 'escalated-district';
  await insertHelpRequestStep(trx, {
    request_id: requestId,
    step,
    officer_id: null,
    note: null,
    at,
  });
  // The pushes commit with the escalation and go right after it, by this process or another.
  await scheduleRequestPushes(trx, { requestId, reason: step, tryNumber: 1 }, at, at);
  if (reach === 'station') {
    await scheduleWork(trx, {
      kind: ESCALATE_TO_DISTRICT,
      subject: String(requestId),
      dueAt: later(at, ctx.config.escalation.districtMs),
      now: at,
    });
  }
  await appendRequestEvent(trx, 'request.escalated', requestId, at);
  const { station_id: stationId } = state;
  return () => announce(ctx, { type: 'request.escalated', stationId, requestId });
}

/** The scheduler's handlers of both escalations. */
export function escalationHandlers(
  ctx: ServerContext,
  now: () => Date,
): ReadonlyMap<string, WorkHandler> {
  const handler =
    (reach: 'station' | 'district'): WorkHandler =>
    (trx, work) =>
      escalate(ctx, trx, Number(work.subject), reach, now());
  return new Map([
    [ESCALATE_TO_STATION, handler('station')],
    [ESCALATE_TO_DISTRICT, handler('district')],
  ]);
}
