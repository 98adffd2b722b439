import type { Db } from '../db/connect.js';
import {
  claimPushSends,
  deletePushSubscription,
  finishPushSend,
  liveSubscriptions,
  pushRequestFacts,
  type LivePushSubscription,
} from '../db/push-repo.js';
import type { PushService } from '../db/push-schema.js';
import { Semaphore } from '../lib/semaphore.js';
import { noticeFactsOf, requestPushMessage, type PushMessage } from './push-notice.js';
import type { PushOutcome, PushSender } from './push-sender.js';
import { waitUnlessAborted } from '../lib/abortable-wait.js';

/** Notifications to the officers' subscribed browsers and phones. */
export interface PushNotifier {
  /** The VAPID public key browsers subscribe with. */
  readonly publicKey: string;
  /** The push services this server can send through ("web" always). */
  readonly services: ReadonlySet<PushService>;
  /**
   * Notifies every subscribed officer of the station of a new normal request (an urgent
   * one's pushes are scheduled work, see request-pushes). Returns at once: call it after the
   * request is committed; faults are reported to `warn`, never to the caller.
   */
  requestCreated(requestId: number, stationId: number): void;
  /**
   * Sends what a try of a request's scheduled pushes recorded and committed (see
   * request-pushes). Returns at once, as above.
   */
  sendClaimed(pushes: ClaimedPushes): void;
  /** Resolves once every notification started so far is finished. */
  idle(): Promise<void>;
  /** Cancels the retries still waiting, waits for the sends in flight, closes the sender. */
  close(): Promise<void>;
}

/** Sends recorded as "sending" in a committed transaction, before any of them left. */
export interface ClaimedPushes {
  readonly sends: readonly {
    readonly sendId: number;
    readonly subscription: LivePushSubscription;
  }[];
  readonly message: PushMessage;
  /** No attempt starts later: from then on the next try may take the send again. */
  readonly startBy: Date;
  /** A send that fails for now waits for a later try ("retry"), or this try was the last. */
  readonly retryLater: boolean;
}

/** How one notification's sends go: when attempts may start, and what a fault leaves. */
interface SendTerms {
  readonly startBy: number;
  readonly retryLater: boolean;
}

const ANY_TIME: SendTerms = { startBy: Infinity, retryLater: false };

export interface PushNotifierOptions {
  readonly publicKey: string;
  readonly sender: PushSender;
  /** The services `sender` reaches; only Web Push when not given. */
  readonly services?: ReadonlySet<PushService>;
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

  const wait = (ms: number) => waitUnlessAborted(ms, stopping.signal);

  /**
   * An escalation's sends on their way from this process, with the terms their outcome is
   * recorded under: a later try that takes one again while it is still on its way (the
   * clock jumped) sends no second copy, and its terms apply instead.
   */
  const claimedOnTheWay = new Map<number, SendTerms>();

  /** One attempt, unless its time to start has passed while it waited for a slot. */
  const attempt = (
    subscription: LivePushSubscription,
    message: PushMessage,
    terms: () => SendTerms,
  ) =>
    slots.run(async () =>
      now().getTime() > terms().startBy ? undefined : sender.send(subscription, message),
    );

  async function sendWithRetries(
    subscription: LivePushSubscription,
    message: PushMessage,
    terms: () => SendTerms,
  ): Promise<{ outcome: PushOutcome; attempts: number }> {
    let last: PushOutcome = { kind: 'transient', detail: 'not sent in time' };
    for (let attempts = 0; ;) {
      const outcome = await attempt(subscription, message, terms);
      if (outcome === undefined) {
        return { outcome: { ...last, detail: `${last.detail}; left to the next try` }, attempts };
      }
      attempts++;
      last = outcome;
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

  function statusOf(outcome: PushOutcome, terms: SendTerms) {
    if (outcome.kind === 'delivered') return 'sent';
    if (outcome.kind === 'gone') return 'gone';
    return outcome.kind === 'transient' && terms.retryLater ? 'retry' : 'failed';
  }

  async function deliver(
    sendId: number,
    subscription: LivePushSubscription,
    message: PushMessage,
    terms: () => SendTerms,
  ): Promise<void> {
    const { outcome, attempts } = await sendWithRetries(subscription, message, terms);
    if (outcome.kind === 'gone') await deletePushSubscription(db, subscription.id);
    const status = statusOf(outcome, terms());
    await finishPushSend(db, sendId, {
      status,
      attempts,
      detail: outcome.detail,
      at: now().toISOString(),
    });
    if (status === 'failed') {
      warn(`A push to officer ${subscription.officer_id} failed: ${outcome.detail}`);
    }
  }

  // A station's new requests of the next moment, notified after one read of its
  // subscriptions: a station's busy minute costs a query per few milliseconds, not one per
  // request. The read takes the gathered requests out as it starts, so a request committed
  // after that is gathered anew and reads anew.
  const gathering = new Map<number, number[]>();

  async function notifyStation(stationId: number, requestIds: readonly number[]): Promise<void> {
    gathering.delete(stationId);
    const at = now();
    let subscriptions: LivePushSubscription[];
    try {
      subscriptions = await liveSubscriptions(db, { station: stationId }, at);
    } catch (error) {
      for (const requestId of requestIds) couldNotNotify(requestId, error);
      return;
    }
    if (subscriptions.length === 0) return;
    await Promise.all(
      requestIds.map((requestId) =>
        notifyCreated(requestId, subscriptions, at).catch((error: unknown) =>
          couldNotNotify(requestId, error),
        ),
      ),
    );
  }

  function couldNotNotify(requestId: number, error: unknown): void {
    warn(`Could not notify officers of help request ${requestId}: ${String(error)}`);
  }

  async function notifyCreated(
    requestId: number,
    subscriptions: readonly LivePushSubscription[],
    at: Date,
  ): Promise<void> {
    const facts = await pushRequestFacts(db, requestId);
    if (!facts) return;
    const message = requestPushMessage(noticeFactsOf(requestId, facts), at);
    const claimed = await claimPushSends(db, requestId, 'created', subscriptions, at.toISOString());
    await Promise.all(
      subscriptions.flatMap((subscription) => {
        const sendId = claimed.get(subscription.id);
        return sendId === undefined ? [] : [deliver(sendId, subscription, message, () => ANY_TIME)];
      }),
    );
  }

  function track(work: Promise<void>): void {
    running.add(work);
    void work.finally(() => running.delete(work));
  }

  return {
    publicKey: options.publicKey,
    services: options.services ?? new Set(['web']),
    requestCreated(requestId, stationId) {
      if (stopping.signal.aborted) return;
      const gathered = gathering.get(stationId);
      if (gathered) {
        gathered.push(requestId);
        return;
      }
      const requestIds = [requestId];
      gathering.set(stationId, requestIds);
      // Off the request's path: the reply does not wait for the first query.
      track(
        new Promise<void>((resolve) => setTimeout(resolve, LOOKUP_GATHER_MS)).then(() =>
          notifyStation(stationId, requestIds),
        ),
      );
    },
    sendClaimed({ sends, message, startBy, retryLater }) {
      // Closing: the sends stay "sending" in the database and the next try takes them.
      if (stopping.signal.aborted) return;
      const terms = { startBy: startBy.getTime(), retryLater };
      for (const { sendId, subscription } of sends) {
        const onTheWay = claimedOnTheWay.has(sendId);
        claimedOnTheWay.set(sendId, terms);
        if (onTheWay) continue;
        const current = () => claimedOnTheWay.get(sendId) ?? terms;
        track(
          deliver(sendId, subscription, message, current)
            .catch((error: unknown) => {
              warn(
                `Could not record a push to officer ${subscription.officer_id}: ${String(error)}`,
              );
            })
            .finally(() => claimedOnTheWay.delete(sendId)),
        );
      }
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
