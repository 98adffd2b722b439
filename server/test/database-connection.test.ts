import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { POSTGRES_URL, useEmptyDatabase } from './helpers/database.js';

describe.skipIf(!POSTGRES_URL)('a PostgreSQL connection lost while idle (PostgreSQL only)', () => {
  const database = useEmptyDatabase();

  it('is replaced on the next query instead of ending the process', async () => {
    const first = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(database.db);
    const pid = first.rows[0]?.pid;
    const admin = new pg.Client({ connectionString: database.environment.env['DATABASE_URL'] });
    await admin.connect();
    try {
      await admin.query('select pg_terminate_backend($1)', [pid]);
    } finally {
      await admin.end();
    }
    // Give the pool time to hear of the lost connection.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const again = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(database.db);
    expect(again.rows[0]?.pid).not.toBe(pid);
  });
});
