import type { Agent } from 'node:https';
import type { Config } from '../config.js';
import type { Db } from '../db/connect.js';
import { apnsOrigin, apnsSender, readApnsKey } from './apns-sender.js';
import { FCM_SEND_BASE, FCM_TOKEN_URL, fcmSender, readFcmAccount } from './fcm-sender.js';
import {
  createPushNotifier,
  PUSH_CONCURRENCY,
  PUSH_RETRY_DELAYS_MS,
  type PushNotifier,
} from './push-notifier.js';
import { servicesSender, type PushSender } from './push-sender.js';
import { vapidKeys } from './vapid.js';
import { webPushSender } from './web-push-sender.js';

/** Where the phone shells' push services are reached: theirs by default, a test's own else. */
export interface NativePushEndpoints {
  readonly fcmTokenUrl?: string;
  readonly fcmSendBase?: string;
  readonly apnsOrigin?: string;
}

/** How pushes leave this server: the defaults suit a deployment; tests set their own. */
export interface PushOptions {
  /** The HTTPS agent of the sends (a test trusts its own push endpoint's certificate). */
  readonly agent?: Agent;
  readonly retryDelaysMs?: readonly number[];
  readonly nativeEndpoints?: NativePushEndpoints;
}

/** The native senders the settings set up; their files are read now, at start. */
function nativeSenders(config: Config['push'], endpoints: NativePushEndpoints = {}) {
  const senders: { fcm?: PushSender; apns?: PushSender } = {};
  if (config.fcm) {
    senders.fcm = fcmSender({
      account: readFcmAccount(config.fcm.serviceAccountFile),
      tokenUrl: endpoints.fcmTokenUrl ?? FCM_TOKEN_URL,
      sendBase: endpoints.fcmSendBase ?? FCM_SEND_BASE,
      timeoutMs: config.sendTimeoutMs,
    });
  }
  if (config.apns) {
    senders.apns = apnsSender({
      key: readApnsKey(config.apns.keyFile),
      keyId: config.apns.keyId,
      teamId: config.apns.teamId,
      topic: config.apns.topic,
      origin: endpoints.apnsOrigin ?? apnsOrigin(config.apns),
      timeoutMs: config.sendTimeoutMs,
    });
  }
  return senders;
}

/**
 * The push notifier over Web Push, with the configured or stored VAPID keys, and over the
 * phone shells' push services that the settings set up.
 */
export async function openPushNotifier(
  config: Config,
  db: Db,
  warn: (message: string) => void,
  clock: () => Date,
  options: PushOptions = {},
): Promise<PushNotifier> {
  const natives = nativeSenders(config.push, options.nativeEndpoints);
  const keys = await vapidKeys(config.push, db);
  const { subject, sendTimeoutMs } = config.push;
  const { sender, services } = servicesSender({
    web: webPushSender({ ...keys, subject }, sendTimeoutMs, options.agent),
    ...natives,
  });
  return createPushNotifier(db, {
    publicKey: keys.publicKey,
    sender,
    services,
    retryDelaysMs: options.retryDelaysMs ?? PUSH_RETRY_DELAYS_MS,
    concurrency: PUSH_CONCURRENCY,
    warn,
    now: clock,
  });
}
