/*
 * Checks which account a typed name finds when two stored names differ only in case. The setup
 * stores the same pair as citizens and as officers, and the table then looks names up in both
 * kinds, expecting the stored spelling back or nothing.
 */
import { beforeAll, expect, it } from 'vitest';
import { findUserByUsername } from '../src/db/accounts-repo.js';
import type { UserKind } from '../src/db/schema.js';
import { seedReference } from '../src/index.js';
import { plainCitizenRow } from '../src/testing/index.js';
import { useTestDatabase } from './helpers/database.js';

const database = useTestDatabase();

/**
 * Per kind, "Alice" holds the shared key and "ALICE" none: look-alikes registered before
 * names were normalised keep their exact names.
 */
beforeAll(async () => {
  await seedReference(database.db);
  for (const [username, key] of [
    ['Alice', 'alice'],
    ['ALICE', null],
  ] as const) {
    // Both tables take these columns, so the pair is identical in each.
    const common = { username, password_hash: 'not-a-login', name: username };
    await database.db
      .insertInto('citizens')
      .values({
        ...plainCitizenRow({
          ...common,
          dob: '1940-01-01',
          contact_no: '9000000001',
          address: '1 Road',
          district_id: 1,
          station_id: 101,
        }),
        username_key: key,
      })
      .execute();
    await database.db
      .insertInto('officers')
      .values({ ...common, station_id: 101, created_at: '', username_key: key })
      .execute();
  }
});

it.each<[UserKind, string, string | undefined]>([
  ['citizen', 'Alice', 'Alice'],
  ['citizen', 'ALICE', 'ALICE'],
  ['citizen', 'alice', 'Alice'],
  ['citizen', '\uff41lice', 'Alice'],
  ['citizen', 'bob', undefined],
  ['officer', 'ALICE', 'ALICE'],
  ['officer', 'aLiCe', 'Alice'],
  ['officer', 'bob', undefined],
])(
  'finds the %s named %j: the exact name first, else its look-alike',
  async (kind, name, found) => {
    const user = await findUserByUsername(database.db, kind, name);
    expect(user?.username).toBe(found);
  },
);
