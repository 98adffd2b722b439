import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export const TEST_AUTHKEY = 'TestKey2024abcXY';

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

/**
 * A fresh database per test file: a SQLite file in a temp folder, or, when DATABASE_URL
 * names a PostgreSQL cluster, a new database on it that is dropped afterwards.
 */
export async function createTestEnvironment(
  overrides: Record<string, string> = {},
): Promise<TestEnvironment> {
  const dataDir = await mkdtemp(join(tmpdir(), 'norwenn-test-'));
  const baseUrl = process.env['DATABASE_URL'];
  const postgres = baseUrl?.startsWith('postgres')
    ? await freshPostgresDatabase(baseUrl)
    : undefined;
  const env: Record<string, string> = {
    AUTHKEY: TEST_AUTHKEY,
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'no-app'),
    NODE_ENV: 'test',
    SCRYPT_LOG2_N: '10',
    LOG_LEVEL: 'silent',
    ...(postgres ? { DATABASE_URL: postgres.url } : {}),
    ...overrides,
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
