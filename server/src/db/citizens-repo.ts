import { sql } from 'kysely';
import { usernameKey } from '../lib/usernames.js';
import type { Db } from './connect.js';
import type { Citizen, NewCitizen, NewEmergencyContact } from './schema.js';

/**
 * Stores a citizen and their emergency contacts in one transaction. A taken user name, or
 * a look-alike of one, rejects with the database's unique violation and leaves nothing.
 */
export async function insertCitizenWithContacts(
  db: Db,
  citizen: NewCitizen,
  contacts: readonly NewEmergencyContact[],
  /** More that is stored with the citizen, in the same transaction. */
  alsoStore?: (trx: Db, citizenId: number) => Promise<void>,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('citizens')
      .values({ ...citizen, username_key: usernameKey(citizen.username) })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (contacts.length > 0) {
      await trx
        .insertInto('emergency_contacts')
        .values(contacts.map((contact, position) => ({ ...contact, citizen_id: id, position })))
        .execute();
    }
    await alsoStore?.(trx, id);
    return id;
  });
}

export async function findCitizenById(db: Db, id: number): Promise<Citizen | undefined> {
  return db.selectFrom('citizens').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Whether the name, or a look-alike of it, belongs to a citizen. */
export async function citizenUsernameTaken(db: Db, username: string): Promise<boolean> {
  const row = await db
    .selectFrom('citizens')
    .select('id')
    .where((eb) =>
      eb.or([eb('username', '=', username), eb('username_key', '=', usernameKey(username))]),
    )
    .executeTakeFirst();
  return row !== undefined;
}

export interface CitizenListRow {
  id: number;
  name: string;
  contact_no: string;
}

/** A station's citizens by name (ignoring case), equal names by id. */
export async function listCitizensOfStation(db: Db, stationId: number): Promise<CitizenListRow[]> {
  return db
    .selectFrom('citizens')
    .select(['id', 'name', 'contact_no'])
    .where('station_id', '=', stationId)
    .orderBy(sql`lower(name)`)
    .orderBy('id')
    .execute();
}

/**
 * The number that moves with every change to the station's citizens (0 before the first):
 * a list read after this number is current at least as of it.
 */
export async function citizenListVersion(db: Db, stationId: number): Promise<number> {
  const row = await db
    .selectFrom('station_citizen_versions')
    .select('version')
    .where('station_id', '=', stationId)
    .executeTakeFirst();
  return row?.version ?? 0;
}

export async function updateCitizenPassword(
  db: Db,
  id: number,
  passwordHash: string,
): Promise<void> {
  await db
    .updateTable('citizens')
    .set({ password_hash: passwordHash })
    .where('id', '=', id)
    .execute();
}
