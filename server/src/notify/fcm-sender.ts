import { createPrivateKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { z } from 'zod';
import { ConfigError } from '../config.js';
import { cachedToken, signedJwt } from './jwt.js';
import type { PushMessage } from './push-notice.js';
import type { PushOutcome, PushSender } from './push-sender.js';

/** What this server needs of a service account's JSON key file. */
const ServiceAccount = z.object({
  project_id: z.string().min(1),
  client_email: z.string().min(1),
  private_key: z.string().min(1),
});

export interface FcmAccount {
  readonly projectId: string;
  readonly clientEmail: string;
  readonly privateKey: KeyObject;
}

/** Reads the service account's key file at start, so a wrong file stops the start. */
export function readFcmAccount(file: string): FcmAccount {
  const problem = (why: string) =>
    new ConfigError([
      `FCM_SERVICE_ACCOUNT_FILE ${file} ${why}: download the service account's JSON key again from the project's console`,
    ]);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw problem(`cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
  }
  let account: z.infer<typeof ServiceAccount>;
  try {
    account = ServiceAccount.parse(JSON.parse(text));
  } catch {
    throw problem('is not a service account key (project_id, client_email, private_key)');
  }
  try {
    return {
      projectId: account.project_id,
      clientEmail: account.client_email,
      privateKey: createPrivateKey(account.private_key),
    };
  } catch {
    throw problem('holds no readable private key');
  }
}

export const FCM_TOKEN_URL = 'https://oauth2.googleapis.com/token';
export const FCM_SEND_BASE = 'https://fcm.googleapis.com';
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const TOKEN_LIFETIME_S = 3600;

export interface FcmSenderOptions {
  readonly account: FcmAccount;
  /** The OAuth2 token endpoint the signed assertion is exchanged at. */
  readonly tokenUrl: string;
  /** The origin of the HTTP v1 send API. */
  readonly sendBase: string;
  readonly timeoutMs: number;
  readonly now?: () => number;
}

const AccessToken = z.object({ access_token: z.string().min(1), expires_in: z.number() });

function outcomeOfStatus(status: number, text: string): PushOutcome {
  const detail = `Android push service answered ${status}`;
  // An app removed from the phone or a token replaced: the token will never work again.
  if (status === 404 || (status === 400 && text.includes('UNREGISTERED'))) {
    return { kind: 'gone', detail };
  }
  if (status === 401 || status === 429 || status >= 500) return { kind: 'transient', detail };
  return { kind: 'refused', detail: `${detail}: ${text.slice(0, 200)}` };
}

const faultOutcome = (error: unknown): PushOutcome => ({
  kind: 'transient',
  detail: `Android push service not reached: ${error instanceof Error ? error.message : String(error)}`,
});

/**
 * The HTTP v1 send API for the Android shells. Its bearer token is an OAuth2 access token
 * got with a JWT signed by the service account's key, kept until a minute before its end.
 * An urgent request's notification is high priority, on the app's alarm channel, and
 * replaces the earlier one of the same request.
 */
export function fcmSender(options: FcmSenderOptions): PushSender {
  const { account, timeoutMs } = options;
  const now = options.now ?? Date.now;
  const sendUrl = new URL(`/v1/projects/${account.projectId}/messages:send`, options.sendBase);
  const tokens = cachedToken(
    async () => {
      const iat = Math.floor(now() / 1000);
      const assertion = signedJwt(
        'RS256',
        account.privateKey,
        {},
        {
          iss: account.clientEmail,
          scope: SCOPE,
          aud: options.tokenUrl,
          iat,
          exp: iat + TOKEN_LIFETIME_S,
        },
      );
      const reply = await fetch(options.tokenUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
          assertion,
        }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (!reply.ok) throw new Error(`the token endpoint answered ${reply.status}`);
      const token = AccessToken.parse(await reply.json());
      return { token: token.access_token, expiresAt: now() + token.expires_in * 1000 };
    },
    now,
    60_000,
  );

  return {
    async send(target, message) {
      let bearer: string;
      try {
        bearer = await tokens.get();
      } catch (error) {
        return faultOutcome(error);
      }
      try {
        const reply = await fetch(sendUrl, {
          method: 'POST',
          headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
          body: JSON.stringify(fcmMessage(target.endpoint, message)),
          signal: AbortSignal.timeout(timeoutMs),
        });
        const text = await reply.text();
        if (reply.ok)
          return { kind: 'delivered', detail: `Android push service answered ${reply.status}` };
        if (reply.status === 401) tokens.forget(bearer);
        return outcomeOfStatus(reply.status, text);
      } catch (error) {
        return faultOutcome(error);
      }
    },
    close() {},
  };
}

/** The notification channel the Android shell makes for urgent requests' alarms. */
export const URGENT_CHANNEL = 'urgent-requests';
export const NORMAL_CHANNEL = 'help-requests';

/** One HTTP v1 message to a device token. */
export function fcmMessage(token: string, message: PushMessage) {
  const { native } = message;
  return {
    message: {
      token,
      notification: { title: native.title, body: native.body },
      data: { requestId: String(native.requestId), opens: native.opens },
      android: {
        priority: message.urgent ? 'HIGH' : 'NORMAL',
        ttl: `${message.ttlSeconds}s`,
        collapse_key: native.tag,
        notification: {
          tag: native.tag,
          channel_id: message.urgent ? URGENT_CHANNEL : NORMAL_CHANNEL,
          notification_priority: message.urgent ? 'PRIORITY_MAX' : 'PRIORITY_DEFAULT',
        },
      },
    },
  };
}
