/*
 * Reads and writes single rows of officers by id. The updates return nothing about whether a row
 * matched: an unknown id changes nothing and raises no error.
 */
import { usernameKey } from '../lib/usernames.js';
import type { Db } from './connect.js';
import type { Officer } from './schema.js';

export interface NewOfficerRow {
  username: string;
  password_hash: string;
  name: string;
  station_id: number;
}

/**
 * username_key is derived from the username here, so the two agree on insert; the database assigns
 * the id, which is returned.
 */
export async function insertOfficer(db: Db, officer: NewOfficerRow): Promise<number> {
  const { id } = await db
    .insertInto('officers')
    .values({
      ...officer,
      username_key: usernameKey(officer.username),
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Gives the whole row, password hash included, and disabled officers too.
 */
export async function findOfficerById(db: Db, id: number): Promise<Officer | undefined> {
  return db.selectFrom('officers').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function updateOfficerPassword(
  db: Db,
  id: number,
  passwordHash: string,
): Promise<void> {
  await db
    .updateTable('officers')
    .set({ password_hash: passwordHash })
    .where('id', '=', id)
    .execute();
}

/** Switches an officer off (from a time) or on again (null). */
export async function setOfficerDisabledAt(
  db: Db,
  id: number,
  disabledAt: Date | null,
): Promise<void> {
  // For a null date the optional chain yields undefined, which Kysely leaves out of an update; the
  // fallback to null is what clears the column.
  await db
    .updateTable('officers')
    .set({ disabled_at: disabledAt?.toISOString() ?? null })
    .where('id', '=', id)
    .execute();
}

/** Moves an officer to another station. */
export async function setOfficerStation(db: Db, id: number, stationId: number): Promise<void> {
  await db.updateTable('officers').set({ station_id: stationId }).where('id', '=', id).execute();
}
