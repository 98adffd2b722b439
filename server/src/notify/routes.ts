import { DESK_ROUTES, OfficerPushSubscription, type PushPublicKey } from '@norwenn/contract';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { storePushSubscription } from '../db/push-repo.js';
import { callingOfficer, callingSessionHash } from '../desk/api-scope.js';
import { readRequest } from '../http/read-input.js';

const officers = { config: { caller: 'officer' } } as const;

/**
 * Officers' browsers fetch the server's key and store their push subscription. Added to the
 * /api scope, whose guards check the officer's session before the body is read.
 */
export function addPushRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get(DESK_ROUTES.pushKey, officers, async (): Promise<PushPublicKey> => ({
    publicKey: ctx.push.publicKey,
  }));

  app.put(DESK_ROUTES.pushSubscription, officers, async (request, reply) => {
    const officer = callingOfficer(request);
    const subscription = readRequest(OfficerPushSubscription, request.body);
    await storePushSubscription(ctx.db, {
      officerId: officer.id,
      stationId: officer.station_id,
      sessionHash: callingSessionHash(request),
      endpoint: subscription.endpoint,
      p256dh: subscription.keys.p256dh,
      auth: subscription.keys.auth,
      at: new Date().toISOString(),
    });
    return reply.code(204).send();
  });
}
