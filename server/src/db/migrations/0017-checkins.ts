import { type ColumnDefinitionBuilder, type Migration } from 'kysely';
import { type AnyDb, withId } from './helpers.js';

/**
 * The daily check-in: settings per citizen, the "I'm OK" presses, the facts of each missed
 * day's help request (one per citizen and local date), and the text messages that tell the
 * emergency contacts who agreed to be told.
 */
export const checkins: Migration = {
  async up(db: AnyDb) {
    const text = ['text', (c: ColumnDefinitionBuilder) => c.notNull()] as const;
    const citizen = (c: ColumnDefinitionBuilder) =>
      c.notNull().references('citizens.id').onDelete('cascade');
    await db.schema
      .createTable('checkin_settings')
      .addColumn('citizen_id', 'integer', (c) => citizen(c).primaryKey())
      .addColumn('enabled', 'integer', (c) => c.notNull())
      .addColumn('time_of_day', ...text)
      .addColumn('grace_minutes', 'integer', (c) => c.notNull())
      .addColumn('time_zone', ...text)
      .addColumn('paused_until', 'text')
      .addColumn('updated_at', ...text)
      .execute();
    await withId(db, db.schema.createTable('checkins'))
      .addColumn('citizen_id', 'integer', citizen)
      .addColumn('at', ...text)
      .execute();
    await db.schema
      .createIndex('checkins_citizen_at')
      .on('checkins')
      .columns(['citizen_id', 'at'])
      .execute();
    await db.schema
      .createTable('missed_checkins')
      .addColumn('request_id', 'integer', (c) => c.primaryKey().references('help_requests.id'))
      .addColumn('citizen_id', 'integer', (c) => c.notNull().references('citizens.id'))
      .addColumn('local_date', ...text)
      .addColumn('last_sign_at', 'text')
      .addColumn('days_running', 'integer', (c) => c.notNull())
      .addUniqueConstraint('missed_checkins_citizen_day', ['citizen_id', 'local_date'])
      .execute();
    // Whether the citizen lets this contact be told by text message; nobody is, until asked.
    await db.schema
      .alterTable('emergency_contacts')
      .addColumn('text_consent', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await withId(db, db.schema.createTable('text_sends'))
      .addColumn('request_id', 'integer', (c) => c.notNull().references('help_requests.id'))
      // No reference: the record stays when the citizen changes their contacts.
      .addColumn('contact_id', 'integer', (c) => c.notNull())
      .addColumn('contact_name', ...text)
      .addColumn('number', ...text)
      .addColumn('body', ...text)
      .addColumn('status', ...text)
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('detail', 'text')
      .addColumn('created_at', ...text)
      .addColumn('finished_at', 'text')
      .addUniqueConstraint('text_sends_once', ['request_id', 'contact_id'])
      .execute();
  },
};
