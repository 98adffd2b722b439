import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadStorageConfig, openDatabase, type Db } from '../src/index.js';
import { createTestEnvironment, type TestEnvironment } from './helpers/database.js';

const onPostgres = process.env['DATABASE_URL']?.startsWith('postgres') ?? false;

describe.skipIf(!onPostgres)('a PostgreSQL connection lost while idle (PostgreSQL only)', () => {
  let environment: TestEnvironment;
  let db: Db;

  beforeAll(async () => {
    environment = await createTestEnvironment();
    db = openDatabase(loadStorageConfig(environment.env));
  });

  afterAll(async () => {
    await db.destroy();
    await environment.dispose();
  });

  it('is replaced on the next query instead of ending the process', async () => {
    const first = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db);
    const pid = first.rows[0]?.pid;
    const admin = new pg.Client({ connectionString: environment.env['DATABASE_URL'] });
    await admin.connect();
    try {
      await admin.query('select pg_terminate_backend($1)', [pid]);
    } finally {
      await admin.end();
    }
    // Give the pool time to hear of the lost connection.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const again = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db);
    expect(again.rows[0]?.pid).not.toBe(pid);
  });
});
