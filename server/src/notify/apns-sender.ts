/*
 * Sends one push message as one HTTP/2 POST to Apple's push service and sorts the answer into an
 * outcome. A send takes a bearer token from the cache, opens or reuses the shared session, posts
 * the JSON payload, then maps the status and reason to a kind. The session and the cached token
 * are shared by concurrent sends of one sender. Errors in getting the token or posting become a
 * transient outcome instead of a rejection, so callers branch on `kind`.
 */
import { createPrivateKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { connect, constants, type ClientHttp2Session } from 'node:http2';
import type { ApnsConfig } from '../config.js';
import { ConfigError } from '../config.js';
import { cachedToken, signedJwt } from './jwt.js';
import type { PushMessage } from './push-notice.js';
import type { PushOutcome, PushSender } from './push-sender.js';

export const APNS_PRODUCTION = 'https://api.push.apple.com';
export const APNS_SANDBOX = 'https://api.sandbox.push.apple.com';

/** Reads the .p8 signing key at start, so a wrong file stops the start. */
export function readApnsKey(file: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey(readFileSync(file));
  } catch (error) {
    // A missing file shows its system code, such as ENOENT; the fallback words serve an error
    // without a code.
    const reason = (error as NodeJS.ErrnoException).code ?? 'not a private key in PEM';
    throw new ConfigError([
      `APNS_KEY_FILE ${file} cannot be read (${reason}): give the .p8 key file downloaded for the key id`,
    ]);
  }
  // An RSA key in PEM parses without error above, but ES256 can only sign with an elliptic-curve
  // key.
  if (key.asymmetricKeyType !== 'ec') {
    throw new ConfigError([`APNS_KEY_FILE ${file} is not a P-256 signing key (.p8)`]);
  }
  return key;
}

export interface ApnsSenderOptions {
  readonly key: KeyObject;
  readonly keyId: string;
  readonly teamId: string;
  readonly topic: string;
  /** The service's origin: production, sandbox, or a test's own server. */
  readonly origin: string;
  readonly timeoutMs: number;
  readonly now?: () => number;
}

/** The origin the settings choose. */
export const apnsOrigin = (config: Pick<ApnsConfig, 'sandbox'>) =>
  config.sandbox ? APNS_SANDBOX : APNS_PRODUCTION;

// The service refuses a token older than an hour, and one renewed more often than every 20 min.
const TOKEN_LIFETIME_MS = 50 * 60_000;

/**
 * 403 counts as transient because `send` drops a refused provider token, so a later try can sign a
 * fresh one. A 400 with reason BadDeviceToken falls through to "refused".
 */
function outcomeOf(status: number, reason: string): PushOutcome {
  const detail = `iOS push service answered ${status}${reason ? ` ${reason}` : ''}`;
  if (status === 410) return { kind: 'gone', detail };
  if (status === 403 || status === 429 || status >= 500) return { kind: 'transient', detail };
  return { kind: 'refused', detail };
}

/**
 * The iOS shells' push service over HTTP/2: one connection, made again when it closes,
 * with an ES256 provider token kept for 50 minutes. An urgent request's notification
 * goes at once and replaces the earlier one of the same request (collapse id).
 */
export function apnsSender(options: ApnsSenderOptions): PushSender {
  const now = options.now ?? Date.now;
  let session: ClientHttp2Session | undefined;
  const tokens = cachedToken(
    () => {
      const token = signedJwt(
        'ES256',
        options.key,
        { kid: options.keyId },
        { iss: options.teamId, iat: Math.floor(now() / 1000) },
      );
      // Milliseconds here, whole seconds in `iat`. With the renewal margin of 0, a token signed at
      // 12:00 is reused until 12:50.
      return Promise.resolve({ token, expiresAt: now() + TOKEN_LIFETIME_MS });
    },
    now,
    0,
  );

  function connection(): ClientHttp2Session {
    if (session && !session.closed && !session.destroyed) return session;
    const opened = connect(options.origin);
    // Without a listener, a session's 'error' event would be thrown and could end the process.
    opened.on('error', () => opened.destroy());
    opened.on('close', () => {
      // An old session may close after its successor is stored; the comparison keeps the newer
      // one.
      if (session === opened) session = undefined;
    });
    // An idle connection must not keep the process running.
    opened.unref();
    session = opened;
    return opened;
  }

  function post(token: string, bearer: string, message: PushMessage) {
    return new Promise<{ status: number; body: string }>((resolve, reject) => {
      const request = connection().request({
        [constants.HTTP2_HEADER_METHOD]: 'POST',
        [constants.HTTP2_HEADER_PATH]: `/3/device/${token}`,
        authorization: `bearer ${bearer}`,
        'apns-topic': options.topic,
        'apns-push-type': 'alert',
        'apns-priority': message.urgent ? '10' : '5',
        'apns-expiration': String(Math.floor(now() / 1000) + message.ttlSeconds),
        'apns-collapse-id': message.native.tag,
        'content-type': 'application/json',
      });
      let status = 0;
      const chunks: Buffer[] = [];
      request.setTimeout(options.timeoutMs, () => {
        // Cancels this stream only, so other sends on the session go on. A later 'end' cannot
        // change the promise once it is rejected.
        request.close(constants.NGHTTP2_CANCEL);
        reject(new Error('no answer in time'));
      });
      request.on('response', (headers) => {
        status = Number(headers[constants.HTTP2_HEADER_STATUS]);
      });
      // Reading the data also keeps the stream flowing; unread data would hold back 'end'.
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => resolve({ status, body: Buffer.concat(chunks).toString('utf8') }));
      request.on('error', reject);
      request.end(JSON.stringify(apnsPayload(message)));
    });
  }

  return {
    async send(target, message) {
      let bearer = '';
      try {
        bearer = await tokens.get();
        const { status, body } = await post(target.endpoint, bearer, message);
        if (status === 200) return { kind: 'delivered', detail: 'iOS push service answered 200' };
        const reason = reasonOf(body);
        if (reason === 'ExpiredProviderToken' || reason === 'InvalidProviderToken') {
          // Passing the token this send used spares a newer one that a concurrent send may have
          // fetched.
          tokens.forget(bearer);
        }
        return outcomeOf(status, reason);
      } catch (error) {
        return {
          kind: 'transient',
          detail: `iOS push service not reached: ${error instanceof Error ? error.message : String(error)}`,
        };
      }
    },
    close() {
      // Lets open streams finish; `connection` sees the closed flag and would connect anew.
      session?.close();
    },
  };
}

function reasonOf(body: string): string {
  try {
    const parsed = JSON.parse(body) as { reason?: unknown };
    // `{"reason":"Unregistered"}` gives "Unregistered"; an empty or non-JSON body ends in the
    // catch as ''.
    return typeof parsed.reason === 'string' ? parsed.reason : '';
  } catch {
    return '';
  }
}

/** The notification as the phone shows it, with what a tap opens. */
export function apnsPayload(message: PushMessage) {
  // iOS reads `aps`; the keys beside it are left for the app.
  const { native } = message;
  return {
    aps: {
      alert: { title: native.title, body: native.body },
      sound: 'default',
      'thread-id': native.tag,
      'interruption-level': message.urgent ? 'time-sensitive' : 'active',
    },
    requestId: String(native.requestId),
    opens: native.opens,
  };
}
