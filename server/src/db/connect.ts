import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  type SqliteDatabase,
} from 'kysely';
import pg from 'pg';
import type { DatabaseConfig, DatabaseTimeouts } from '../config.js';
import { withNamedStatements } from './postgres-prepared.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

type StatementRunner = (text: string, values: readonly unknown[]) => Promise<unknown[]>;

/** Each PostgreSQL database's way to run one statement without Kysely's layers. */
const statementRunners = new WeakMap<Db, StatementRunner>();

/**
 * Runs one statement, with its parameters, outside any transaction and returns its rows: on
 * PostgreSQL straight on the pool, elsewhere (or inside a transaction) through Kysely.
 */
export function runStatement<Row>(
  db: Db,
  text: string,
  values: readonly unknown[],
): Promise<Row[]> {
  // Not async: on a request's path each promise of its own costs.
  const direct = statementRunners.get(db);
  if (direct) return direct(text, values) as Promise<Row[]>;
  return db.executeQuery<Row>(CompiledQuery.raw(text, [...values])).then((result) => result.rows);
}

const INT8_OID = 20;

/** Distinct statements kept prepared; the server runs a few dozen. */
const MAX_PREPARED_STATEMENTS = 500;

/**
 * The SQLite file with its statements kept prepared. Kysely prepares every query anew,
 * and preparing costs more than running the small queries of a request.
 */
function withPreparedStatements(
  database: SQLite.Database,
): SqliteDatabase & { readonly inTransaction: boolean } {
  const prepared = new Map<string, SQLite.Statement>();
  return {
    close: () => database.close(),
    // Kysely reads this to tell whether a failed statement ended the transaction.
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sql: string) {
      let statement = prepared.get(sql);
      if (!statement) {
        if (prepared.size >= MAX_PREPARED_STATEMENTS) prepared.clear();
        statement = database.prepare(sql);
        prepared.set(sql, statement);
      }
      return statement;
    },
  };
}

/**
 * Opens the configured database: a SQLite file (created with its folder) or a PostgreSQL
 * pool, with the timeouts given (none without them: migrations may take long).
 */
export function openDatabase(config: {
  readonly database: DatabaseConfig;
  readonly databaseTimeouts?: DatabaseTimeouts;
}): Db {
  const { database, databaseTimeouts: timeouts } = config;
  if (database.kind === 'postgres') {
    const pool = new pg.Pool({
      connectionString: database.url,
      max: 10,
      // A cancelled statement rolls its transaction back: nothing of it is stored.
      ...(timeouts
        ? {
            connectionTimeoutMillis: timeouts.connectMs,
            ...(timeouts.statementMs > 0 ? { statement_timeout: timeouts.statementMs } : {}),
          }
        : {}),
      // Counts and sums come back as int8; every value here fits a JS number.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID
            ? (value: string) => Number(value)
            : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    });
    // Every connection hears its own errors for its whole life. pg-pool listens only while
    // a connection is idle and Kysely not at all, and a lost connection that nobody hears
    // ends the whole process. Statements on a lost connection fail on their own, and the
    // pool drops it when it is given back and opens another for the next query.
    pool.on('connect', (client) => {
      client.on('error', (error) => {
        process.stderr.write(`PostgreSQL connection lost: ${error.message}\n`);
      });
    });
    // The pool's report of an idle connection lost: the connection's own listener told it.
    pool.on('error', () => undefined);
    const named = withNamedStatements(pool, {
      // The server's own timeout, and then as long as a connection may take to open.
      ...(timeouts && timeouts.statementMs > 0
        ? { unansweredAfterMs: timeouts.statementMs + timeouts.connectMs }
        : {}),
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: named }) });
    statementRunners.set(db, (text, values) => named.runOnce(text, values));
    return db;
  }
  // Private to the server's user: SQLite gives the -wal and -shm files the mode of the
  // database file, so creating that one 0600 covers all three.
  mkdirSync(dirname(database.file), { recursive: true, mode: 0o700 });
  closeSync(openSync(database.file, 'a', 0o600));
  const sqlite = new SQLite(database.file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({
    dialect: new SqliteDialect({ database: withPreparedStatements(sqlite) }),
  });
}

export function isPostgres<T>(db: Kysely<T>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Whether an error is a unique-constraint violation, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

/** Runs `replace` again once when it lost a race to an equal write (a unique violation). */
export async function retryOnceOnUniqueViolation(replace: () => Promise<void>): Promise<void> {
  try {
    await replace();
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    await replace();
  }
}
