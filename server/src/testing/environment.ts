import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** The client key a test server checks unless told another. */
export const TEST_AUTHKEY = 'TestKey2024abcXY';

export interface TestEnvironmentOptions {
  /** The shared client key the server checks. */
  readonly authkey?: string;
  /** The app build to serve; by default a folder that does not exist, so no app is served. */
  readonly appDir?: string;
  /** A PostgreSQL cluster to create a throw-away database on; SQLite in the temp folder if absent. */
  readonly postgresUrl?: string;
  /** Further settings (limits, log level), over the defaults. */
  readonly env?: Readonly<Record<string, string>>;
}

export interface TestEnvironment {
  /** Settings for loadConfig: a fresh database and data folder, cheap password hashing. */
  readonly env: Record<string, string>;
  readonly dataDir: string;
  dispose(): Promise<void>;
}

async function freshPostgresDatabase(baseUrl: string) {
  const name = `norwenn_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: baseUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

/** A fresh data folder in the temp folder, and a fresh database in it or on PostgreSQL. */
export async function createTestEnvironment(
  options: TestEnvironmentOptions = {},
): Promise<TestEnvironment> {
  const dataDir = await mkdtemp(join(tmpdir(), 'norwenn-test-'));
  const postgres = options.postgresUrl
    ? await freshPostgresDatabase(options.postgresUrl)
    : undefined;
  const env: Record<string, string> = {
    AUTHKEY: options.authkey ?? TEST_AUTHKEY,
    DATA_DIR: dataDir,
    APP_DIR: options.appDir ?? join(dataDir, 'no-app'),
    NODE_ENV: 'test',
    SCRYPT_LOG2_N: '10',
    LOG_LEVEL: 'silent',
    // One process unless a test asks for a cluster: many suites start servers at once.
    WORKERS: '1',
    // Suites make many requests as one citizen to test other things; the test of floods
    // sets the limits it checks.
    CITIZEN_SENDS_PER_10_MINUTES: '100000',
    CITIZEN_SENDS_PER_DAY: '1000000',
    CITIZEN_CALL_PRESSES_PER_HOUR: '100000',
    CITIZEN_CALL_REPEAT_SECONDS: '0',
    ...(postgres ? { DATABASE_URL: postgres.url } : {}),
    ...options.env,
  };
  return {
    env,
    dataDir,
    async dispose() {
      await postgres?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
