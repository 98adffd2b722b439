import { type Kysely, type Migration } from 'kysely';
import { type AnyDb } from './helpers.js';

/**
 * Look-alike user names ("ALICE" beside "alice") become one: each account gets the
 * normalised name under a unique index. Look-alikes registered before keep their exact
 * name for login; only the oldest of them holds the shared name, the others none.
 */
export const usernameKeys: Migration = {
  async up(db: AnyDb) {
    const untyped = db as unknown as Kysely<Record<'citizens' | 'officers', UsernameRow>>;
    for (const table of ['citizens', 'officers'] as const) {
      await db.schema.alterTable(table).addColumn('username_key', 'text').execute();
      const rows = await untyped
        .selectFrom(table)
        .select(['id', 'username'])
        .orderBy('id')
        .execute();
      const taken = new Set<string>();
      for (const { id, username } of rows) {
        const key = usernameKey(username);
        if (taken.has(key)) continue;
        taken.add(key);
        await untyped.updateTable(table).set({ username_key: key }).where('id', '=', id).execute();
      }
      await db.schema
        .createIndex(`${table}_username_key_unique`)
        .on(table)
        .column('username_key')
        .unique()
        .execute();
    }
  },
};

/** The normalised name as it was when this ran: NFKC, then lower case. */
function usernameKey(username: string): string {
  return username.normalize('NFKC').toLowerCase().normalize('NFKC');
}

interface UsernameRow {
  id: number;
  username: string;
  username_key: string | null;
}
