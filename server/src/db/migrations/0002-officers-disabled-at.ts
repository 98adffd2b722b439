import { type Migration } from 'kysely';
import { type AnyDb } from './helpers.js';

/** Officers can be switched off without deleting them: their surveys keep their name. */
export const officersDisabledAt: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('officers').addColumn('disabled_at', 'text').execute();
  },
};
