import { type ColumnDefinitionBuilder, type Migration } from 'kysely';
import { type AnyDb, withId } from './helpers.js';

/**
 * Officers' push subscriptions, one per login (a device's browser or app), and a record of
 * every notification sent with its outcome. A subscription goes with its login's row.
 */
export const pushSubscriptions: Migration = {
  async up(db: AnyDb) {
    const text = ['text', (c: ColumnDefinitionBuilder) => c.notNull()] as const;
    await withId(db, db.schema.createTable('push_subscriptions'))
      .addColumn('officer_id', 'integer', (c) => c.notNull().references('officers.id'))
      .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id'))
      .addColumn('session_hash', 'text', (c) =>
        c.notNull().unique().references('sessions.token_hash').onDelete('cascade'),
      )
      .addColumn('endpoint', 'text', (c) => c.notNull().unique())
      .addColumn('p256dh', ...text)
      .addColumn('auth', ...text)
      .addColumn('created_at', ...text)
      .execute();
    await db.schema
      .createIndex('push_subscriptions_station')
      .on('push_subscriptions')
      .column('station_id')
      .execute();
    await withId(db, db.schema.createTable('push_sends'))
      .addColumn('request_id', 'integer', (c) => c.notNull().references('help_requests.id'))
      // No reference: the record stays when a gone subscription is removed.
      .addColumn('subscription_id', 'integer', (c) => c.notNull())
      .addColumn('officer_id', 'integer', (c) => c.notNull().references('officers.id'))
      .addColumn('status', ...text)
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('detail', 'text')
      .addColumn('created_at', ...text)
      .addColumn('finished_at', 'text')
      .execute();
    await db.schema
      .createIndex('push_sends_once')
      .on('push_sends')
      .columns(['request_id', 'subscription_id'])
      .unique()
      .execute();
  },
};
