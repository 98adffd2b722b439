import { DESK_ROUTES, OfficerPushSubscription, type PushPublicKey } from '@norwenn/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireOfficer } from '../auth/guards.js';
import { bearerToken } from '../auth/sessions.js';
import { tokenHash } from '../auth/tokens.js';
import type { ServerContext } from '../context.js';
import { storePushSubscription } from '../db/push-repo.js';
import { parseInput } from '../desk/input.js';

/** Officers' browsers fetch the server's key and store their push subscription. */
export function registerPushRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const officerOf = (request: FastifyRequest) => requireOfficer(ctx, bearerToken(request));

  app.get(DESK_ROUTES.pushKey, async (request): Promise<PushPublicKey> => {
    await officerOf(request);
    return { publicKey: ctx.push.publicKey };
  });

  app.put(DESK_ROUTES.pushSubscription, async (request, reply) => {
    const officer = await officerOf(request);
    const subscription = parseInput(OfficerPushSubscription, request.body);
    // requireOfficer has checked that the token is a live session.
    const token = bearerToken(request) ?? '';
    await storePushSubscription(ctx.db, {
      officerId: officer.id,
      stationId: officer.station_id,
      sessionHash: tokenHash(token),
      endpoint: subscription.endpoint,
      p256dh: subscription.keys.p256dh,
      auth: subscription.keys.auth,
      at: new Date().toISOString(),
    });
    return reply.code(204).send();
  });
}
