import type { Agent } from 'node:https';
import type { Config } from '../config.js';
import type { Db } from '../db/connect.js';
import {
  createPushNotifier,
  PUSH_CONCURRENCY,
  PUSH_RETRY_DELAYS_MS,
  type PushNotifier,
} from './push-notifier.js';
import { vapidKeys } from './vapid.js';
import { webPushSender } from './web-push-sender.js';

/** How pushes leave this server: the defaults suit a deployment; tests set their own. */
export interface PushOptions {
  /** The HTTPS agent of the sends (a test trusts its own push endpoint's certificate). */
  readonly agent?: Agent;
  readonly retryDelaysMs?: readonly number[];
}

/** The push notifier over Web Push, with the configured or stored VAPID keys. */
export async function openPushNotifier(
  config: Config,
  db: Db,
  warn: (message: string) => void,
  clock: () => Date,
  options: PushOptions = {},
): Promise<PushNotifier> {
  const keys = await vapidKeys(config.push, db);
  const { subject, sendTimeoutMs } = config.push;
  return createPushNotifier(db, {
    publicKey: keys.publicKey,
    sender: webPushSender({ ...keys, subject }, sendTimeoutMs, options.agent),
    retryDelaysMs: options.retryDelaysMs ?? PUSH_RETRY_DELAYS_MS,
    concurrency: PUSH_CONCURRENCY,
    warn,
    now: clock,
  });
}
