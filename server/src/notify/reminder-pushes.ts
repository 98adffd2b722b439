import type { Config } from '../config.js';
import type { Db } from '../db/connect.js';
import {
  deleteReminderSubscription,
  type LiveReminderSubscription,
} from '../db/reminder-subscriptions-repo.js';
import { Semaphore } from '../lib/semaphore.js';
import type { PushOptions } from './push.js';
import { PUSH_CONCURRENCY, PUSH_RETRY_DELAYS_MS } from './push-notifier.js';
import type { WebPushMessage } from './push-notice.js';
import type { PushOutcome, WebPushSender } from './push-sender.js';
import { vapidKeys } from './vapid.js';
import { webPushSender } from './web-push-sender.js';
import { waitUnlessAborted } from '../lib/abortable-wait.js';

/** The daily check-in reminder pushed to citizens' browsers. */
export interface ReminderPushes {
  /** The VAPID public key browsers subscribe with: the same as the officers' alarms. */
  readonly publicKey: string;
  /** Sends the message to each subscription; returns at once, faults go to `warn`. */
  send(subscriptions: readonly LiveReminderSubscription[], message: WebPushMessage): void;
  /** Resolves once every send started so far is finished. */
  idle(): Promise<void>;
  /** Cancels the retries still waiting, waits for the sends in flight, closes the sender. */
  close(): Promise<void>;
}

export interface ReminderPushOptions {
  readonly publicKey: string;
  readonly sender: WebPushSender;
  /** The waits before each further try of a transient failure; their count is the retries. */
  readonly retryDelaysMs: readonly number[];
  readonly concurrency: number;
  readonly warn: (message: string) => void;
}

export function createReminderPushes(db: Db, options: ReminderPushOptions): ReminderPushes {
  const { sender, retryDelaysMs, warn } = options;
  const slots = new Semaphore(options.concurrency);
  const running = new Set<Promise<void>>();
  const stopping = new AbortController();

  const wait = (ms: number) => waitUnlessAborted(ms, stopping.signal);

  async function deliver(
    subscription: LiveReminderSubscription,
    message: WebPushMessage,
  ): Promise<void> {
    let outcome: PushOutcome;
    for (let attempt = 0; ; attempt++) {
      outcome = await slots.run(() => sender.send(subscription, message));
      const delay = retryDelaysMs[attempt];
      if (outcome.kind !== 'transient' || delay === undefined || !(await wait(delay))) break;
    }
    if (outcome.kind === 'gone') await deleteReminderSubscription(db, subscription.id);
    else if (outcome.kind !== 'delivered') {
      warn(`A check-in reminder to subscription ${subscription.id} failed: ${outcome.detail}`);
    }
  }

  return {
    publicKey: options.publicKey,
    send(subscriptions, message) {
      if (stopping.signal.aborted) return;
      for (const subscription of subscriptions) {
        const work = deliver(subscription, message).catch((error: unknown) => {
          warn(`Could not send a check-in reminder: ${String(error)}`);
        });
        running.add(work);
        void work.finally(() => running.delete(work));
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

/** The reminders over Web Push, with the same VAPID keys as the officers' alarms. */
export async function openReminderPushes(
  config: Config,
  db: Db,
  warn: (message: string) => void,
  options: PushOptions = {},
): Promise<ReminderPushes> {
  const keys = await vapidKeys(config.push, db);
  const { subject, sendTimeoutMs } = config.push;
  return createReminderPushes(db, {
    publicKey: keys.publicKey,
    sender: webPushSender({ ...keys, subject }, sendTimeoutMs, options.agent),
    retryDelaysMs: options.retryDelaysMs ?? PUSH_RETRY_DELAYS_MS,
    concurrency: PUSH_CONCURRENCY,
    warn,
  });
}
