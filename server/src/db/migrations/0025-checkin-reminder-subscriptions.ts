import { type ColumnDefinitionBuilder, type Migration } from 'kysely';
import { type AnyDb, withId } from './helpers.js';

/**
 * Citizens' browser subscriptions for the daily check-in reminder, one per login. Kept apart
 * from the officers' alarms: a reminder names no help request and no station.
 */
export const checkinReminderSubscriptions: Migration = {
  async up(db: AnyDb) {
    const text = ['text', (c: ColumnDefinitionBuilder) => c.notNull()] as const;
    await withId(db, db.schema.createTable('reminder_subscriptions'))
      .addColumn('citizen_id', 'integer', (c) =>
        c.notNull().references('citizens.id').onDelete('cascade'),
      )
      .addColumn('session_hash', 'text', (c) =>
        c.notNull().unique().references('sessions.token_hash').onDelete('cascade'),
      )
      .addColumn('endpoint', 'text', (c) => c.notNull().unique())
      .addColumn('p256dh', ...text)
      .addColumn('auth', ...text)
      .addColumn('created_at', ...text)
      .execute();
    await db.schema
      .createIndex('reminder_subscriptions_citizen')
      .on('reminder_subscriptions')
      .column('citizen_id')
      .execute();
  },
};
