import { type Migration, sql } from 'kysely';
import { type AnyDb, onPostgres } from './helpers.js';

/**
 * Each event keeps its writer's transaction id, so that readers can order and resume by it
 * instead of writers taking turns per station. SQLite's one writer commits in id order: 0.
 */
export const deskEventTransactions: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('desk_events')
      .addColumn('tx', onPostgres(db) ? sql`xid8` : 'integer', (c) =>
        c.notNull().defaultTo(onPostgres(db) ? sql`pg_current_xact_id()` : 0),
      )
      .execute();
    await db.schema.dropIndex('desk_events_station').execute();
    await db.schema
      .createIndex('desk_events_station_position')
      .on('desk_events')
      .columns(['station_id', 'tx', 'id'])
      .execute();
  },
};
