import {
  DESK_ROUTES,
  OfficerPushDevice,
  OfficerPushSubscription,
  type PushPlatform,
  type PushPublicKey,
} from '@norwenn/contract';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/connect.js';
import { storePushSubscription } from '../db/push-repo.js';
import { callingOfficer, callingSessionHash } from '../api/api-scope.js';
import type { PushService } from '../db/push-schema.js';
import { Refusal } from '../http/envelope.js';
import { readRequest } from '../http/read-input.js';
import type { PushNotifier } from './push-notifier.js';

const officers = { config: { caller: 'officer' } } as const;

/** What the routes read: the push key, and the database the subscriptions are kept in. */
export interface PushRouteParts {
  readonly db: Db;
  readonly push: Pick<PushNotifier, 'publicKey' | 'services'>;
}

const SERVICE_OF: Readonly<Record<PushPlatform, PushService>> = { android: 'fcm', ios: 'apns' };
const PLATFORM_NAMES: Readonly<Record<PushPlatform, string>> = {
  android: 'Android',
  ios: 'iPhone',
};

/**
 * Officers' browsers fetch the server's key and store their push subscription. Added to the
 * /api scope, whose guards check the officer's session before the body is read.
 */
export function addPushRoutes(app: FastifyInstance, parts: PushRouteParts): void {
  const { db, push } = parts;
  app.get(DESK_ROUTES.pushKey, officers, async (): Promise<PushPublicKey> => ({
    publicKey: push.publicKey,
  }));

  app.put(DESK_ROUTES.pushSubscription, officers, async (request, reply) => {
    const officer = callingOfficer(request);
    const subscription = readRequest(OfficerPushSubscription, request.body);
    await storePushSubscription(db, {
      officerId: officer.id,
      stationId: officer.station_id,
      sessionHash: callingSessionHash(request),
      service: 'web',
      endpoint: subscription.endpoint,
      p256dh: subscription.keys.p256dh,
      auth: subscription.keys.auth,
      at: new Date().toISOString(),
    });
    return reply.code(204).send();
  });

  // A phone shell's device token takes the place of the login's subscription, like a browser's.
  app.put(DESK_ROUTES.pushDevice, officers, async (request, reply) => {
    const officer = callingOfficer(request);
    const device = readRequest(OfficerPushDevice, request.body);
    const service = SERVICE_OF[device.platform];
    if (!push.services.has(service)) {
      throw new Refusal(
        409,
        `This server is not set up to send alarms to ${PLATFORM_NAMES[device.platform]} phones. Keep the app open on duty, and ask the station's administrator to set up phone alarms.`,
      );
    }
    await storePushSubscription(db, {
      officerId: officer.id,
      stationId: officer.station_id,
      sessionHash: callingSessionHash(request),
      service,
      endpoint: device.token,
      p256dh: '',
      auth: '',
      at: new Date().toISOString(),
    });
    return reply.code(204).send();
  });
}
