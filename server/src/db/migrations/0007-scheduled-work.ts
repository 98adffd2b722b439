import { type Migration, sql } from 'kysely';
import { type AnyDb, withId } from './helpers.js';

/**
 * Work that falls due at a time (an escalation, a missed check-in): one row per duty, so it
 * is done once across processes and restarts, never only remembered by a timer.
 */
export const scheduledWork: Migration = {
  async up(db: AnyDb) {
    await withId(db, db.schema.createTable('scheduled_work'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('due_at', 'text', (c) => c.notNull())
      .addColumn('done_at', 'text')
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('last_error', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('scheduled_work_kind_subject', ['kind', 'subject'])
      .execute();
    await db.schema
      .createIndex('scheduled_work_due')
      .on('scheduled_work')
      .column('due_at')
      .where(sql.ref('done_at'), 'is', null)
      .execute();
  },
};
