import type { PushMessage } from './push-notice.js';

/** Where a browser or phone receives its pushes, with its keys for the encryption. */
export interface PushTarget {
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

/** The port that hands one message to a push service. */
export interface PushSender {
  send(target: PushTarget, message: PushMessage): Promise<PushOutcome>;
  close(): void;
}
