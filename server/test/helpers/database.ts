import { afterAll, beforeAll } from 'vitest';
import { loadConfig } from '../../src/config.js';
import { openDatabase, type Db } from '../../src/db/connect.js';
import { migrateDatabase } from '../../src/db/migrations.js';
import {
  createTestEnvironment as createEnvironment,
  TEST_AUTHKEY,
  type TestEnvironment,
} from '../../src/testing/index.js';

export { TEST_AUTHKEY, type TestEnvironment };

const databaseUrl = process.env['DATABASE_URL'];
/** The cluster with-postgres started for this run, or none: then each file gets SQLite. */
export const POSTGRES_URL = databaseUrl?.startsWith('postgres') ? databaseUrl : undefined;
/** This run's database, as a test's name says it. */
export const DATABASE_NAME = POSTGRES_URL ? 'PostgreSQL' : 'SQLite';

/** A fresh database per test file, on the suite's PostgreSQL cluster when it has one. */
export function createTestEnvironment(
  overrides: Record<string, string> = {},
): Promise<TestEnvironment> {
  return createEnvironment({ postgresUrl: POSTGRES_URL, env: overrides });
}

export interface TestDatabase {
  readonly environment: TestEnvironment;
  readonly db: Db;
}

/**
 * A fresh environment and database for the test file, migrated before its tests (up to the
 * migration named, to test what a later one does with older data) and removed after them.
 */
export function useTestDatabase(upTo?: string): TestDatabase {
  return useDatabase((db) => migrateDatabase(db, upTo));
}

/** The same without any table: for the commands that make them, and queries that need none. */
export function useEmptyDatabase(): TestDatabase {
  return useDatabase(async () => {});
}

function useDatabase(prepare: (db: Db) => Promise<unknown>): TestDatabase {
  let opened: TestDatabase | undefined;
  beforeAll(async () => {
    const environment = await createTestEnvironment();
    const db = openDatabase(loadConfig(environment.env));
    opened = { environment, db };
    await prepare(db);
  });
  afterAll(async () => {
    await opened?.db.destroy();
    await opened?.environment.dispose();
  });
  const current = () => {
    if (!opened) throw new Error('The test database opens before the first test.');
    return opened;
  };
  return {
    get environment() {
      return current().environment;
    },
    get db() {
      return current().db;
    },
  };
}
