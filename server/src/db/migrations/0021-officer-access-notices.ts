import { type Migration } from 'kysely';
import { type AnyDb, withId } from './helpers.js';

/**
 * Notices about officers' streams written by another process (an admin command) where no
 * bus reaches the server: SQLite. The server reads the new ones every second.
 */
export const officerAccessNotices: Migration = {
  async up(db: AnyDb) {
    await withId(db, db.schema.createTable('officer_access_notices'))
      .addColumn('officer_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
  },
};
