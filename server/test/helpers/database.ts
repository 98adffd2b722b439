import {
  createTestEnvironment as createEnvironment,
  TEST_AUTHKEY,
  type TestEnvironment,
} from '../../src/testing/index.js';

export { TEST_AUTHKEY, type TestEnvironment };

const databaseUrl = process.env['DATABASE_URL'];
/** The cluster with-postgres started for this run, or none: then each file gets SQLite. */
export const POSTGRES_URL = databaseUrl?.startsWith('postgres') ? databaseUrl : undefined;

/** A fresh database per test file, on the suite's PostgreSQL cluster when it has one. */
export function createTestEnvironment(
  overrides: Record<string, string> = {},
): Promise<TestEnvironment> {
  return createEnvironment({ postgresUrl: POSTGRES_URL, env: overrides });
}
