import type { Db } from '../db/connect.js';
import {
  claimPushSends,
  deletePushSubscription,
  finishPushSend,
  liveDistrictSubscriptions,
  liveStationSubscriptions,
  pushRequestFacts,
  type LivePushSubscription,
} from '../db/push-repo.js';
import { Semaphore } from '../lib/semaphore.js';
import type { PushReason } from '../db/push-schema.js';
import { overduePushMessage, requestPushMessage, type PushMessage } from './push-notice.js';
import type { PushOutcome, PushSender } from './push-sender.js';

/** Notifications to the officers' subscribed browsers and phones. */
export interface PushNotifier {
  /** The VAPID public key browsers subscribe with. */
  readonly publicKey: string;
  /**
   * Notifies every subscribed officer of the request's station. Returns at once: call it
   * after the request is committed; faults are reported to `warn`, never to the caller.
   */
  requestCreated(requestId: number, stationId: number): void;
  /**
   * Alerts again about a request nobody claimed in time: its station's officers, or (reach
   * "district") the officers of the district's other stations. Returns at once, as above.
   */
  requestEscalated(requestId: number, stationId: number, reach: 'station' | 'district'): void;
  /** Resolves once every notification started so far is finished. */
  idle(): Promise<void>;
  /** Cancels the retries still waiting, waits for the sends in flight, closes the sender. */
  close(): Promise<void>;
}

export interface PushNotifierOptions {
  readonly publicKey: string;
  readonly sender: PushSender;
  /** The waits before each further try of a transient failure; their count is the retries. */
  readonly retryDelaysMs: readonly number[];
  /** Sends in flight at once, over all requests. */
  readonly concurrency: number;
  readonly warn: (message: string) => void;
  readonly now?: () => Date;
}

/** Two seconds, then fifteen, then a minute: a push service that is down for a moment. */
export const PUSH_RETRY_DELAYS_MS: readonly number[] = [2_000, 15_000, 60_000];
export const PUSH_CONCURRENCY = 64;
/** How long a station's new requests gather before their subscriptions are read. */
const LOOKUP_GATHER_MS = 5;

export function createPushNotifier(db: Db, options: PushNotifierOptions): PushNotifier {
  const { sender, retryDelaysMs, warn } = options;
  const now = options.now ?? (() => new Date());
  const slots = new Semaphore(options.concurrency);
  const running = new Set<Promise<void>>();
  const stopping = new AbortController();

  /** Resolves true after the wait, false at once when the notifier closes. */
  function wait(ms: number): Promise<boolean> {
    if (stopping.signal.aborted) return Promise.resolve(false);
    return new Promise((resolve) => {
      const stop = () => {
        clearTimeout(timer);
        resolve(false);
      };
      const timer = setTimeout(() => {
        stopping.signal.removeEventListener('abort', stop);
        resolve(true);
      }, ms);
      stopping.signal.addEventListener('abort', stop, { once: true });
    });
  }

  async function sendWithRetries(
    subscription: LivePushSubscription,
    message: PushMessage,
  ): Promise<{ outcome: PushOutcome; attempts: number }> {
    for (let attempts = 1; ; attempts++) {
      const outcome = await slots.run(() => sender.send(subscription, message));
      const delay = retryDelaysMs[attempts - 1];
      if (outcome.kind !== 'transient' || delay === undefined) return { outcome, attempts };
      if (!(await wait(delay))) {
        return {
          outcome: { kind: 'transient', detail: `${outcome.detail}; the server stopped` },
          attempts,
        };
      }
    }
  }

  async function deliver(
    sendId: number,
    subscription: LivePushSubscription,
    message: PushMessage,
  ): Promise<void> {
    const { outcome, attempts } = await sendWithRetries(subscription, message);
    if (outcome.kind === 'gone') await deletePushSubscription(db, subscription.id);
    await finishPushSend(db, sendId, {
      status: outcome.kind === 'delivered' ? 'sent' : outcome.kind === 'gone' ? 'gone' : 'failed',
      attempts,
      detail: outcome.detail,
      at: now().toISOString(),
    });
    if (outcome.kind === 'transient' || outcome.kind === 'refused') {
      warn(`A push to officer ${subscription.officer_id} failed: ${outcome.detail}`);
    }
  }

  // The station's subscriptions, read once for all of its requests of the next moment: a
  // station's busy minute costs a query per few milliseconds, not one per request. A lookup
  // leaves the map as it starts, so a request committed after that reads anew.
  const stationLookups = new Map<number, Promise<LivePushSubscription[]>>();
  function stationSubscriptions(stationId: number): Promise<LivePushSubscription[]> {
    let lookup = stationLookups.get(stationId);
    if (!lookup) {
      lookup = new Promise((resolve) => setTimeout(resolve, LOOKUP_GATHER_MS)).then(() => {
        stationLookups.delete(stationId);
        return liveStationSubscriptions(db, stationId, now());
      });
      stationLookups.set(stationId, lookup);
    }
    return lookup;
  }

  async function notify(requestId: number, stationId: number, reason: PushReason): Promise<void> {
    const at = now();
    const subscriptions =
      reason === 'escalated-district'
        ? await liveDistrictSubscriptions(db, stationId, at)
        : await stationSubscriptions(stationId);
    if (subscriptions.length === 0) return;
    const facts = await pushRequestFacts(db, requestId);
    if (!facts) return;
    const notice = {
      requestId,
      kind: facts.kind,
      button: facts.button,
      citizenName: facts.citizen_name,
      citizenDob: facts.citizen_dob,
      citizenAddress: facts.citizen_address,
    };
    const message =
      reason === 'created'
        ? requestPushMessage(notice, at)
        : overduePushMessage(notice, reason, facts.station_name, at);
    const claimed = await claimPushSends(db, requestId, reason, subscriptions, at.toISOString());
    await Promise.all(
      subscriptions.flatMap((subscription) => {
        const sendId = claimed.get(subscription.id);
        return sendId === undefined ? [] : [deliver(sendId, subscription, message)];
      }),
    );
  }

  function track(work: Promise<void>): void {
    running.add(work);
    void work.finally(() => running.delete(work));
  }

  function start(requestId: number, stationId: number, reason: PushReason): void {
    if (stopping.signal.aborted) return;
    // Off the request's path: the reply does not wait for the first query.
    const work = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => notify(requestId, stationId, reason))
      .catch((error: unknown) => {
        warn(`Could not notify officers of help request ${requestId}: ${String(error)}`);
      });
    track(work);
  }

  return {
    publicKey: options.publicKey,
    requestCreated(requestId, stationId) {
      start(requestId, stationId, 'created');
    },
    requestEscalated(requestId, stationId, reach) {
      start(requestId, stationId, reach === 'station' ? 'escalated' : 'escalated-district');
    },
    async idle() {
      while (running.size > 0) await Promise.all([...running]);
    },
    async close() {
      stopping.abort();
      await this.idle();
      sender.close();
    },
  };
}
