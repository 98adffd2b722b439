import { type Migration, sql } from 'kysely';
import { type AnyDb } from './helpers.js';

/**
 * Lists go in the order requests reached the server (their ids), not by a stored time that a
 * wrong clock could have put anywhere: indexes for that order replace those by time.
 */
export const arrivalOrder: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createIndex('help_requests_station_arrival')
      .on('help_requests')
      .columns(['station_id', 'id'])
      .execute();
    await db.schema
      .createIndex('help_requests_station_open_arrival')
      .on('help_requests')
      .columns(['station_id', 'urgent', 'id'])
      .where(sql.ref('handled_at'), 'is', null)
      .execute();
    await db.schema
      .createIndex('help_requests_citizen_arrival')
      .on('help_requests')
      .columns(['citizen_id', 'id'])
      .execute();
    for (const index of [
      'help_requests_station_created',
      'help_requests_station_open',
      'help_requests_citizen_created',
      'help_requests_station_open_urgent',
    ]) {
      await db.schema.dropIndex(index).execute();
    }
  },
};
