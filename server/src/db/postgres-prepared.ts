import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely';
import type pg from 'pg';
import type { Socket } from 'node:net';
import { checkStatementDeadline, currentStatementDeadline } from './statement-deadline.js';
import { isDatabaseUnavailable, markDatabaseAway, markIfDatabaseAway } from './unavailable.js';

/** Distinct statements given a name; past this, new ones run unnamed. The server runs a few dozen. */
const MAX_NAMED_STATEMENTS = 500;

/**
 * A prepared statement whose result columns changed since it was prepared: a table it reads
 * `*` from gained a column, say, by a newer instance's migration.
 */
function isChangedResult(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return (
    code === '0A000' &&
    typeof message === 'string' &&
    message.includes('cached plan must not change result type')
  );
}

/** Past a request's deadline, a statement under way in its transaction has this long. */
const PAST_DEADLINE_GRACE_MS = 1_000;

export interface NamedStatementOptions {
  /**
   * How long a statement may go unanswered before its connection is cut, unless it runs in
   * a request's transaction (then: its deadline); unset: no bound (migrations, admin).
   */
  readonly unansweredAfterMs?: number;
}

/** pg keeps the socket of a connection on it; cutting it fails the statement under way. */
const socketOf = (client: pg.PoolClient) =>
  (client as unknown as { connection: { stream: Socket } }).connection.stream;

/** The pool as Kysely takes it, and a way to run one statement on it without Kysely. */
export interface NamedStatementPool extends PostgresPool {
  /**
   * Runs one statement, as Kysely's own queries run, on a connection of the pool: for a
   * request's one statement, whose cost Kysely's layers around it would double.
   */
  runOnce<R>(text: string, values: readonly unknown[]): Promise<R[]>;
}

/**
 * The pool, with each statement that takes parameters prepared once per connection and run
 * by name after that: PostgreSQL then parses and plans it once, not on every call, and for
 * the short statements of a request that is most of their cost. Statements without
 * parameters (transaction control, migrations) run as they are.
 *
 * A statement that goes unanswered for `unansweredAfterMs` has its connection cut: a
 * frozen database server enforces no timeout of its own, and the request is answered 503
 * instead of waiting for it. Inside a request's transaction that happens a second past the
 * request's deadline: the server rolls the transaction back when it finds the connection
 * gone. A statement that commits (its own, or the transaction's COMMIT) is cut only after
 * `unansweredAfterMs`: the server may still store it after the cut.
 */
export function withNamedStatements(
  pool: pg.Pool,
  options: NamedStatementOptions = {},
): NamedStatementPool {
  const names = new Map<string, string>();
  let issued = 0;
  // The server's goodbye on a connection it ends arrives before the socket closes, so the
  // pool would still take the connection back as sound and hand it to the next query.
  const lost = new WeakSet<pg.PoolClient>();

  function nameFor(text: string): string | undefined {
    let name = names.get(text);
    if (name === undefined && issued < MAX_NAMED_STATEMENTS) {
      name = `n${issued++}`;
      names.set(text, name);
    }
    return name;
  }

  async function run<R>(
    client: pg.PoolClient,
    text: string,
    values: readonly unknown[],
    retried = false,
  ): Promise<PostgresQueryResult<R>> {
    checkStatementDeadline(text);
    const name = values.length > 0 ? nameFor(text) : undefined;
    const unanswered = cutIfUnanswered(client, text);
    try {
      // pg reads the values and never changes them: no copy of them is needed.
      const given = values as unknown[];
      const result = await (name === undefined
        ? client.query(text, given)
        : client.query({ name, text, values: given }));
      return result as unknown as PostgresQueryResult<R>;
    } catch (error) {
      if (unanswered.cut()) {
        throw markDatabaseAway(new Error('The database did not answer in time.', { cause: error }));
      }
      if (isDatabaseUnavailable(markIfDatabaseAway(error))) lost.add(client);
      if (name === undefined || !isChangedResult(error)) throw error;
      // A fresh name prepares it anew on every connection, each once.
      names.delete(text);
      // Outside a transaction nothing was done: run it again. Inside, the transaction failed.
      if (retried || client.getTransactionStatus() !== 'I') throw error;
      return run(client, text, values, true);
    } finally {
      unanswered.stop();
    }
  }

  /** A timer that cuts the connection once the statement about to run is overdue. */
  function cutIfUnanswered(client: pg.PoolClient, text: string) {
    const deadline = currentStatementDeadline();
    const undone = client.getTransactionStatus() === 'T' && !/^\s*commit\b/i.test(text);
    const afterMs =
      deadline !== undefined && undone
        ? Math.max(0, deadline - Date.now()) + PAST_DEADLINE_GRACE_MS
        : options.unansweredAfterMs;
    let fired = false;
    const timer =
      afterMs === undefined
        ? undefined
        : setTimeout(() => {
            fired = true;
            lost.add(client);
            socketOf(client).destroy();
          }, afterMs);
    return {
      cut: () => fired,
      stop: () => clearTimeout(timer),
    };
  }

  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  function wrap(client: pg.PoolClient): PostgresPoolClient {
    function query<R>(
      text: string,
      parameters: readonly unknown[],
    ): Promise<PostgresQueryResult<R>>;
    function query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
    function query<R>(
      textOrCursor: string | PostgresCursor<R>,
      parameters: readonly unknown[] = [],
    ): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
      if (typeof textOrCursor === 'string') return run<R>(client, textOrCursor, parameters);
      return client.query(
        textOrCursor as unknown as pg.Submittable,
      ) as unknown as PostgresCursor<R>;
    }
    return {
      query,
      release: (destroy) => client.release(destroy === true || lost.has(client)),
    };
  }

  const connectClient = () =>
    pool.connect().catch((error: unknown) => {
      throw markIfDatabaseAway(error);
    });

  return {
    async connect() {
      const client = await connectClient();
      let facade = wrapped.get(client);
      if (!facade) {
        facade = wrap(client);
        wrapped.set(client, facade);
      }
      return facade;
    },
    async runOnce<R>(text: string, values: readonly unknown[]) {
      const client = await connectClient();
      try {
        return (await run<R>(client, text, values)).rows;
      } finally {
        client.release(lost.has(client));
      }
    },
    end: () => pool.end(),
  };
}
