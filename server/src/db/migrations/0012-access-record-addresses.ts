import { type Migration } from 'kysely';
import { type AnyDb } from './helpers.js';

/** A file's viewing through a signed address is recorded once per address. */
export const accessRecordAddresses: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('access_records').addColumn('address', 'text').execute();
    await db.schema
      .createIndex('access_records_address_unique')
      .on('access_records')
      .column('address')
      .unique()
      .execute();
  },
};
