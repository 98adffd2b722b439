import type { Db } from '../db/connect.js';
import { migrateDatabase } from '../db/migrations.js';
import { hasReferenceData } from '../db/reference-repo.js';
import { seedReference } from './reference-data.js';

/** Migrates and loads the bundled reference data when there is none yet. */
export async function prepareDatabase(db: Db): Promise<{ seededReference: boolean }> {
  await migrateDatabase(db);
  if (await hasReferenceData(db)) return { seededReference: false };
  await seedReference(db);
  return { seededReference: true };
}
