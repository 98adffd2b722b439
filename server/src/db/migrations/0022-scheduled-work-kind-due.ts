import { sql, type Migration } from 'kysely';
import type { AnyDb } from './helpers.js';

/**
 * Due work by kind and time among the duties not done: the scheduler's look names the
 * kinds it does, and SQLite otherwise read every duty of a kind, done or not, through
 * the (kind, subject) index to find the few due now.
 */
export const scheduledWorkKindDue: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createIndex('scheduled_work_kind_due')
      .on('scheduled_work')
      .columns(['kind', 'due_at'])
      .where(sql.ref('done_at'), 'is', null)
      .execute();
  },
};
