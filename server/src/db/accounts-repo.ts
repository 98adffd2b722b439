import { sql } from 'kysely';
import { usernameKey } from '../lib/usernames.js';
import type { Db } from './connect.js';
import type { Citizen, Officer, UserKind } from './schema.js';

/** Each kind of user's row; both tables keep a name and its normalised key. */
interface UserRows {
  citizen: Citizen;
  officer: Officer;
}

const TABLES = { citizen: 'citizens', officer: 'officers' } as const;

/**
 * The user of exactly this name, else the one whose name it looks like. One query: under a
 * flood of made-up names every round trip to the database counts.
 */
export async function findUserByUsername<K extends UserKind>(
  db: Db,
  kind: K,
  username: string,
): Promise<UserRows[K] | undefined> {
  const table: (typeof TABLES)[UserKind] = TABLES[kind];
  const row = await db
    .selectFrom(table)
    .selectAll()
    .where((eb) =>
      eb.or([eb('username', '=', username), eb('username_key', '=', usernameKey(username))]),
    )
    .orderBy(sql`case when username = ${username} then 0 else 1 end`)
    .limit(1)
    .executeTakeFirst();
  // The row is of the table the kind names.
  return row as UserRows[K] | undefined;
}
