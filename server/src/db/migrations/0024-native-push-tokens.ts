import { type Migration } from 'kysely';
import type { AnyDb } from './helpers.js';

/**
 * Which push service a subscription is reached through: a browser's Web Push endpoint
 * ("web"), or a phone shell's device token for the Android or iOS push service ("fcm",
 * "apns"), kept in `endpoint` with empty keys. Beside the web ones, a token ends with its
 * login, its officer's disable and move in the same way.
 */
export const nativePushTokens: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('push_subscriptions')
      .addColumn('service', 'text', (c) => c.notNull().defaultTo('web'))
      .execute();
  },
};
