import type { PushService } from '../db/push-schema.js';
import type { PushMessage, WebPushMessage } from './push-notice.js';

/**
 * Where a browser or phone receives its pushes: a Web Push endpoint with its keys for the
 * encryption, or a phone's device token (in `endpoint`) for its platform's service.
 */
export interface PushTarget {
  readonly service: PushService;
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

/**
 * What the push service made of one send. "gone": the subscription has ended (404, 410);
 * "transient": worth another try (network fault, 429, 5xx); "refused": a retry would fail
 * the same way (any other answer).
 */
export type PushOutcome =
  | { readonly kind: 'delivered'; readonly detail: string }
  | { readonly kind: 'gone' | 'transient' | 'refused'; readonly detail: string };

/** A browser's Web Push endpoint with its keys for the encryption. */
export type WebPushTarget = Omit<PushTarget, 'service'>;

/** The port that hands one message to a push service. */
export interface PushSender {
  send(target: PushTarget, message: PushMessage): Promise<PushOutcome>;
  close(): void;
}

/** The Web Push service alone: browsers only, messages without a phone form. */
export interface WebPushSender {
  send(target: WebPushTarget, message: WebPushMessage): Promise<PushOutcome>;
  close(): void;
}

/**
 * One sender per push service, each subscription handed to its own. A subscription of a
 * service this server no longer has a sender for is refused (its settings were removed).
 */
export function servicesSender(senders: Readonly<Partial<Record<PushService, PushSender>>>): {
  readonly sender: PushSender;
  readonly services: ReadonlySet<PushService>;
} {
  const services = new Set(Object.keys(senders) as PushService[]);
  return {
    services,
    sender: {
      send(target, message) {
        const sender = senders[target.service];
        if (!sender) {
          return Promise.resolve({
            kind: 'refused',
            detail: `no sender for ${target.service} pushes is set up on this server`,
          });
        }
        return sender.send(target, message);
      },
      close() {
        for (const sender of Object.values(senders)) sender.close();
      },
    },
  };
}
