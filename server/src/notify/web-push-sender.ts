import { Agent } from 'node:https';
import webpush from 'web-push';
import type { PushOutcome, WebPushSender } from './push-sender.js';
import type { VapidKeys } from './vapid.js';

/**
 * A fault on the way (a system error with a code, or the library's socket timeout) may pass;
 * anything else was thrown while making the message, such as keys that are not on the curve.
 */
function outcomeOfFault(error: unknown): PushOutcome {
  const detail = error instanceof Error ? error.message : String(error);
  const onTheWay =
    typeof (error as { code?: unknown } | null)?.code === 'string' || detail === 'Socket timeout';
  return { kind: onTheWay ? 'transient' : 'refused', detail };
}

function outcomeOfStatus(status: number): PushOutcome {
  const detail = `push service answered ${status}`;
  if (status === 404 || status === 410) return { kind: 'gone', detail };
  if (status === 429 || status >= 500) return { kind: 'transient', detail };
  return { kind: 'refused', detail };
}

/**
 * Web Push (RFC 8030) with VAPID and aes128gcm encryption through the `web-push` library.
 * One keep-alive agent, so a fan-out to many phones of one push service reuses connections.
 * A push service that has not answered within `timeoutMs` is treated as a network fault.
 */
export function webPushSender(
  vapid: VapidKeys & { readonly subject: string },
  timeoutMs: number,
  agent: Agent = new Agent({ keepAlive: true, maxSockets: 64 }),
): WebPushSender {
  const vapidDetails = {
    subject: vapid.subject,
    publicKey: vapid.publicKey,
    privateKey: vapid.privateKey,
  };
  return {
    async send(target, message) {
      try {
        const result = await webpush.sendNotification(
          { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
          message.payload,
          {
            vapidDetails,
            TTL: message.ttlSeconds,
            urgency: message.urgent ? 'high' : 'normal',
            topic: message.topic,
            contentEncoding: 'aes128gcm',
            timeout: timeoutMs,
            agent,
          },
        );
        return { kind: 'delivered', detail: `push service answered ${result.statusCode}` };
      } catch (error) {
        if (error instanceof webpush.WebPushError) return outcomeOfStatus(error.statusCode);
        return outcomeOfFault(error);
      }
    },
    close: () => agent.destroy(),
  };
}
