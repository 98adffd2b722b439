import type { Db } from '../db/connect.js';
import { INITIAL_MIGRATION, migrateDatabase } from '../db/migrations.js';
import { hasReferenceData } from '../db/reference-repo.js';
import { seedReference } from './reference-data.js';

export interface PreparedDatabase {
  /** The schema was made just now: the database had never been set up before. */
  readonly created: boolean;
  readonly seededReference: boolean;
}

/** Migrates and loads the bundled reference data when there is none yet. */
export async function prepareDatabase(db: Db): Promise<PreparedDatabase> {
  const applied = await migrateDatabase(db);
  const created = applied.includes(INITIAL_MIGRATION);
  if (await hasReferenceData(db)) return { created, seededReference: false };
  await seedReference(db);
  return { created, seededReference: true };
}
