/*
 * Adds a press counter and two optional texts to help_requests, an index for finding a citizen's
 * requests by handled_at, and a table of counts per citizen.
 */
import { type Migration } from 'kysely';
import { type AnyDb } from './helpers.js';

/** A burst of presses counted on one call, the desk's note of a flood, per-citizen counts. */
export const citizenLimits: Migration = {
  async up(db: AnyDb) {
    // Requests already stored count as one press, while their pressed_at stays null.
    await db.schema
      .alterTable('help_requests')
      .addColumn('presses', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    await db.schema.alterTable('help_requests').addColumn('pressed_at', 'text').execute();
    await db.schema.alterTable('help_requests').addColumn('notice', 'text').execute();
    await db.schema
      .createIndex('help_requests_citizen_open')
      .on('help_requests')
      .columns(['citizen_id', 'handled_at', 'id'])
      .execute();
    // The key allows one row per citizen, what and window_start, so a new window starts its own
    // row instead of resetting the last.
    await db.schema
      .createTable('citizen_send_counts')
      .addColumn('citizen_id', 'integer', (c) => c.notNull().references('citizens.id'))
      .addColumn('what', 'text', (c) => c.notNull())
      .addColumn('window_start', 'text', (c) => c.notNull())
      .addColumn('sends', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('citizen_send_counts_key', ['citizen_id', 'what', 'window_start'])
      .execute();
  },
};
