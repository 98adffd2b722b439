import { type Migration } from 'kysely';
import { type AnyDb } from './helpers.js';

/**
 * Failed logins are counted per lane of an account: each device and each address that has
 * logged in before has its own, strangers share one, so failures from elsewhere never slow
 * the owner's own phone. Clients that logged in before are remembered by a hash of their
 * device token, or by their address.
 */
export const loginLanes: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('login_lanes')
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('lane', 'text', (c) => c.notNull())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('last_failure_at', 'text')
      .addColumn('in_flight', 'integer', (c) => c.notNull())
      .addColumn('claimed_at', 'text')
      .addPrimaryKeyConstraint('login_lanes_pk', ['account', 'lane'])
      .execute();
    await db.schema
      .createTable('known_logins')
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('client', 'text', (c) => c.notNull())
      .addColumn('last_success_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('known_logins_pk', ['account', 'client'])
      .execute();
    // Counts of one shared lane: they say nothing about which client failed.
    await db.schema.dropTable('account_failures').execute();
  },
};
