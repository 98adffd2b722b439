import { CHECKIN_ROUTES, ReminderSubscription, type MyReminders } from '@norwenn/contract';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/connect.js';
import {
  deleteSessionReminderSubscriptions,
  hasSessionReminderSubscription,
  storeReminderSubscription,
} from '../db/reminder-subscriptions-repo.js';
import { callingCitizen, callingSessionHash } from '../api/api-scope.js';
import { readRequest } from '../http/read-input.js';
import { rescheduleReminder } from './reminders.js';

const citizens = { config: { caller: 'citizen' } } as const;

/**
 * "Remind me on this phone": a citizen's browser fetches the server's key, stores its push
 * subscription for this login, or ends it. Added to the /api scope, whose guards check the
 * citizen's session before the body is read.
 */
export function addReminderRoutes(
  app: FastifyInstance,
  parts: { readonly db: Db; readonly publicKey: string },
  clock: () => Date,
): void {
  const { db, publicKey } = parts;
  app.get(CHECKIN_ROUTES.myReminders, citizens, async (request): Promise<MyReminders> => ({
    publicKey,
    subscribed: await hasSessionReminderSubscription(db, callingSessionHash(request)),
  }));

  app.put(CHECKIN_ROUTES.myReminders, citizens, async (request, reply) => {
    const citizen = callingCitizen(request);
    const subscription = readRequest(ReminderSubscription, request.body);
    const now = clock();
    await storeReminderSubscription(db, {
      citizenId: citizen.id,
      sessionHash: callingSessionHash(request),
      endpoint: subscription.endpoint,
      p256dh: subscription.keys.p256dh,
      auth: subscription.keys.auth,
      at: now.toISOString(),
    });
    await rescheduleReminder(db, citizen.id, now);
    return reply.code(204).send();
  });

  app.delete(CHECKIN_ROUTES.myReminders, citizens, async (request, reply) => {
    const citizen = callingCitizen(request);
    await deleteSessionReminderSubscriptions(db, callingSessionHash(request));
    await rescheduleReminder(db, citizen.id, clock());
    return reply.code(204).send();
  });
}
