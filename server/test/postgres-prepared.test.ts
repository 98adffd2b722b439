import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withNamedStatements } from '../src/db/postgres-prepared.js';
import { createTestEnvironment, POSTGRES_URL, type TestEnvironment } from './helpers/database.js';

describe.skipIf(!POSTGRES_URL)('statements prepared by name (PostgreSQL only)', () => {
  let environment: TestEnvironment;
  // One connection, so that what it has prepared can be read on it.
  let db: Kysely<Record<string, never>>;

  beforeAll(async () => {
    environment = await createTestEnvironment();
    const pool = new pg.Pool({ connectionString: environment.env['DATABASE_URL'], max: 1 });
    db = new Kysely({ dialect: new PostgresDialect({ pool: withNamedStatements(pool) }) });
  });

  afterAll(async () => {
    await db.destroy();
    await environment.dispose();
  });

  const prepared = async () =>
    (
      await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(db)
    ).rows.map((row) => row.statement);

  it('prepares a statement with parameters once and runs it by name after', async () => {
    const results = [];
    for (const value of [1, 2, 3]) {
      const { rows } = await sql<{ next: number }>`select ${value}::integer + 1 as next`.execute(
        db,
      );
      results.push(rows[0]!.next);
    }
    await sql`select 'no parameters' as text`.execute(db);
    expect(results).toEqual([2, 3, 4]);
    expect(await prepared()).toEqual(['select $1::integer + 1 as next']);
  });

  it('runs a statement again, prepared anew, when a table changed under its result', async () => {
    await sql`create table notes (id integer primary key)`.execute(db);
    await sql`insert into notes (id) values (1)`.execute(db);
    const read = (on: typeof db = db) => sql`select * from notes where id = ${1}`.execute(on);
    expect((await read()).rows).toEqual([{ id: 1 }]);

    await sql`alter table notes add column kind text not null default 'visit'`.execute(db);
    // Outside a transaction nothing was done yet: the caller sees only the new result.
    expect((await read()).rows).toEqual([{ id: 1, kind: 'visit' }]);

    await sql`alter table notes add column seen boolean not null default false`.execute(db);
    // Inside one the statement failed, and with it the transaction; the next call works.
    await expect(db.transaction().execute((trx) => read(trx))).rejects.toThrow(
      'cached plan must not change result type',
    );
    expect((await read()).rows).toEqual([{ id: 1, kind: 'visit', seen: false }]);
  });

  it('runs new statements unnamed once 500 have names, and they still answer', async () => {
    const answers = [];
    for (let i = 0; i < 510; i++) {
      const { rows } = await sql<{
        n: number;
      }>`select ${i}::integer as ${sql.ref(`n${i}`)}`.execute(db);
      answers.push(Object.values(rows[0]!)[0]);
    }
    expect(answers).toEqual(Array.from({ length: 510 }, (_, i) => i));
    expect((await prepared()).length).toBe(500);
  });

  it('runs one statement on the pool without Kysely, by name, giving the connection back', async () => {
    const pool = new pg.Pool({ connectionString: environment.env['DATABASE_URL'], max: 1 });
    // The database goes at the end of the file, perhaps before this connection is closed.
    pool.on('connect', (client) => client.on('error', () => undefined));
    const named = withNamedStatements(pool);
    try {
      // A failed statement gives its connection back too: with one, the next would wait.
      await expect(named.runOnce('select 1 / $1::integer as q', [0])).rejects.toThrow(
        'division by zero',
      );
      const answers = [];
      for (const value of [1, 2]) {
        answers.push(await named.runOnce<{ q: number }>('select 2 / $1::integer as q', [value]));
      }
      expect(answers).toEqual([[{ q: 2 }], [{ q: 1 }]]);
      const { rows } = await pool.query<{ statement: string }>(
        'select statement from pg_prepared_statements order by statement',
      );
      expect(rows.map((row) => row.statement)).toEqual([
        'select 1 / $1::integer as q',
        'select 2 / $1::integer as q',
      ]);
    } finally {
      await named.end();
    }
  });
});
