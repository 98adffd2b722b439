import { type Migration } from 'kysely';
import { type AnyDb } from './helpers.js';

/**
 * Per station, the newest event id the log's pruning has removed: a stream asking to resume
 * from before it would have missed events, so it is sent to reload the list instead.
 */
export const deskEventFloors: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('desk_event_floors')
      .addColumn('station_id', 'integer', (c) => c.primaryKey().references('stations.id'))
      .addColumn('removed_through', 'integer', (c) => c.notNull())
      .execute();
  },
};
