import { type Migration } from 'kysely';
import { type AnyDb } from './helpers.js';

/** Failed logins per account, where every server instance on the database sees them. */
export const accountFailures: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('account_failures')
      .addColumn('account', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('last_failure_at', 'text', (c) => c.notNull())
      .execute();
  },
};
