import { type Migration } from 'kysely';
import { type AnyDb } from './helpers.js';

/**
 * Escalation of requests nobody claimed in time: when the station and the district were
 * alerted, and a push send per request, subscription and reason (a new request, each
 * escalation), so an escalation's push is sent once beside the first one.
 */
export const escalations: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('help_requests').addColumn('escalated_at', 'text').execute();
    await db.schema
      .alterTable('help_requests')
      .addColumn('district_escalated_at', 'text')
      .execute();
    await db.schema
      .alterTable('push_sends')
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo('created'))
      .execute();
    await db.schema.dropIndex('push_sends_once').execute();
    await db.schema
      .createIndex('push_sends_once_per_reason')
      .on('push_sends')
      .columns(['request_id', 'subscription_id', 'reason'])
      .unique()
      .execute();
  },
};
