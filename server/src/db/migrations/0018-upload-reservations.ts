import { type Migration } from 'kysely';
import { type AnyDb, withId } from './helpers.js';

/**
 * Disk room held for uploads being received, by every worker and instance; a row lapses at
 * its expiry (ms since the epoch), so a crashed process's room comes back.
 */
export const uploadReservations: Migration = {
  async up(db: AnyDb) {
    await withId(db, db.schema.createTable('upload_reservations'))
      .addColumn('bytes', 'bigint', (c) => c.notNull())
      .addColumn('expires_at_ms', 'bigint', (c) => c.notNull())
      .execute();
  },
};
