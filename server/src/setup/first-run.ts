import type { Config } from '../config.js';
import { openDatabase, type Db } from '../db/connect.js';
import { migrateDatabase } from '../db/migrations.js';
import { hasReferenceData } from '../db/reference-repo.js';
import { createPasswordHasher } from '../security/passwords.js';
import { seedDemoUsers, type DemoResult } from './demo.js';
import { seedReference } from './reference-data.js';

/** Migrates and loads the bundled reference data when there is none yet. */
export async function prepareDatabase(db: Db): Promise<{ seededReference: boolean }> {
  await migrateDatabase(db);
  if (await hasReferenceData(db)) return { seededReference: false };
  await seedReference(db);
  return { seededReference: true };
}

/** The first-run setup of `npm start`; running it again changes nothing. */
export async function firstRunSetup(
  config: Config,
): Promise<{ seededReference: boolean; demo: DemoResult }> {
  const db = openDatabase(config);
  try {
    const { seededReference } = await prepareDatabase(db);
    const demo = await seedDemoUsers(db, createPasswordHasher(config.passwords));
    return { seededReference, demo };
  } finally {
    await db.destroy();
  }
}
