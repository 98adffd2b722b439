import { lockedEscalationState } from '../db/help-requests-repo.js';
import {
  claimPushSends,
  dropPushSends,
  liveSubscriptions,
  pushRequestFacts,
  reclaimPushSends,
} from '../db/push-repo.js';
import {
  ESCALATION_PUSHES,
  later,
  NEW_REQUEST_PUSHES,
  parseRequestPushSubject,
  scheduleRequestPushes,
} from '../schedule/escalation-due.js';
import type { WorkHandler } from '../schedule/scheduler.js';
import { noticeFactsOf, overduePushMessage, requestPushMessage } from './push-notice.js';
import type { PushNotifier } from './push-notifier.js';

/**
 * When a request's scheduled sends may start and when the next try takes them again. A try's
 * process starts no attempt later than `startWithinMs` after the try, and an attempt ends
 * within the send timeout; so a send still "sending" when the next try comes was lost with
 * its process (or never started), and sending it again cannot make a second copy.
 */
export interface RequestPushTimes {
  readonly startWithinMs: number;
  /** The wait from each try to the next; their count is the tries after the first. */
  readonly nextTryMs: readonly number[];
}

/** The times that follow from the push services' send timeout. */
export function requestPushTimes(sendTimeoutMs: number): RequestPushTimes {
  const startWithinMs = 3 * sendTimeoutMs;
  // The attempt's timeout, then as long again for recording its outcome.
  const leaseMs = startWithinMs + 3 * sendTimeoutMs;
  return {
    startWithinMs,
    nextTryMs: [leaseMs, 5 * 60_000, 15 * 60_000].map((ms) => Math.max(ms, leaseMs)),
  };
}

/**
 * One try of a new urgent request's or an escalation's pushes, inside the transaction that
 * marks it done: under the request's row lock it drops them if an officer has taken the
 * request, else it records
 * the sends (the first try: one per live subscription; later ones: those left unfinished)
 * and the next try, and sends once all that committed.
 */
export function requestPushHandler(
  push: PushNotifier,
  times: RequestPushTimes,
  clock: () => Date,
): WorkHandler {
  return async (trx, work) => {
    const pushTry = parseRequestPushSubject(work.subject);
    const { requestId, reason, tryNumber } = pushTry;
    const now = clock();
    const at = now.toISOString();
    const state = await lockedEscalationState(trx, requestId);
    if (!state) return undefined;
    if (state.claimed_by !== null || state.handled_at !== null) {
      await dropPushSends(trx, requestId, reason, 'an officer took the request first', at);
      return undefined;
    }
    const live = await liveSubscriptions(
      trx,
      reason === 'escalated-district'
        ? { districtBeyond: state.station_id }
        : { station: state.station_id },
      now,
    );
    const claimed =
      tryNumber === 1
        ? await claimPushSends(trx, requestId, reason, live, at)
        : await reclaimPushSends(trx, requestId, reason, live, at);
    const facts = claimed.size > 0 ? await pushRequestFacts(trx, requestId) : undefined;
    if (!facts) return undefined;
    const wait = times.nextTryMs[tryNumber - 1];
    if (wait !== undefined) {
      const next = { ...pushTry, tryNumber: tryNumber + 1 };
      await scheduleRequestPushes(trx, next, later(at, wait), at);
    }
    const notice = noticeFactsOf(requestId, facts);
    const message =
      reason === 'created'
        ? requestPushMessage(notice, now)
        : overduePushMessage(notice, reason, facts.station_name, now);
    const sends = live.flatMap((subscription) => {
      const sendId = claimed.get(subscription.id);
      return sendId === undefined ? [] : [{ sendId, subscription }];
    });
    const startBy = new Date(now.getTime() + times.startWithinMs);
    return () => push.sendClaimed({ sends, message, startBy, retryLater: wait !== undefined });
  };
}

/** The scheduler's handler of new urgent requests' and escalations' pushes. */
export function requestPushHandlers(
  push: PushNotifier,
  sendTimeoutMs: number,
  clock: () => Date,
): ReadonlyMap<string, WorkHandler> {
  const handler = requestPushHandler(push, requestPushTimes(sendTimeoutMs), clock);
  return new Map([
    [NEW_REQUEST_PUSHES, handler],
    [ESCALATION_PUSHES, handler],
  ]);
}
