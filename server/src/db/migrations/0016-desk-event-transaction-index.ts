import { type Migration } from 'kysely';
import { type AnyDb, onPostgres } from './helpers.js';

/**
 * The events by transaction id alone, on PostgreSQL: a worker's start looks for events from
 * another cluster (transaction ids not handed out yet) with one probe, not a scan of the
 * log. SQLite's events all carry 0.
 */
export const deskEventTransactionIndex: Migration = {
  async up(db: AnyDb) {
    if (!onPostgres(db)) return;
    await db.schema.createIndex('desk_events_tx').on('desk_events').column('tx').execute();
  },
};
