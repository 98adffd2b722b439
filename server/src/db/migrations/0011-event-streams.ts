/*
 * Creates the table of open streams and two indexes, each ending in the id, so one officer's or
 * one token's rows can be read in the order they were numbered.
 */
import { type Migration } from 'kysely';
import { type AnyDb, withId } from './helpers.js';

/** Open event streams, shared by every instance so that caps hold across processes. */
export const eventStreams: Migration = {
  async up(db: AnyDb) {
    // token_hash has no foreign key, so the database neither checks it nor removes rows by it.
    await withId(db, db.schema.createTable('event_streams'))
      .addColumn('officer_id', 'integer', (c) => c.notNull().references('officers.id'))
      .addColumn('token_hash', 'text', (c) => c.notNull())
      .addColumn('opened_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('event_streams_officer')
      .on('event_streams')
      .columns(['officer_id', 'id'])
      .execute();
    await db.schema
      .createIndex('event_streams_session')
      .on('event_streams')
      .columns(['token_hash', 'id'])
      .execute();
  },
};
