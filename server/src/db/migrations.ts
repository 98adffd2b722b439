import { Migrator, type MigrationProvider } from 'kysely';
import type { Db } from './connect.js';
import { INITIAL_MIGRATION, MIGRATIONS } from './migrations/index.js';

export { INITIAL_MIGRATION };

const provider: MigrationProvider = { getMigrations: async () => MIGRATIONS };

/**
 * Brings the schema up to date, or up to the migration named (to test what a later one
 * does with older data); throws with the failing migration's error.
 */
export async function migrateDatabase(db: Db, upTo?: string): Promise<string[]> {
  const migrator = new Migrator({ db, provider });
  const { error, results = [] } =
    upTo === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(upTo);
  if (error) {
    const failed = results.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`Database migration ${failed} failed: ${String(error)}`, { cause: error });
  }
  return results.filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
