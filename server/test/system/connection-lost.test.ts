/*
 * Makes a citizen's request wait on a locked PostgreSQL table, then ends its connection, lets its
 * statement time out or holds it past its deadline, and checks that the server answers busy and
 * serves the next request. One admin connection takes each lock in an open transaction and frees
 * it by committing, so the tests must run one after another. The server is a process of its own,
 * which lets the tests read its exit code and output. Without a PostgreSQL URL the whole suite is
 * skipped.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createPasswordHasher,
  loadConfig,
  openDatabase,
  prepareDatabase,
} from '../../src/index.js';
import { createCitizen } from '../../src/testing/index.js';
import { createTestEnvironment, POSTGRES_URL, type TestEnvironment } from '../helpers/database.js';
import { loginCitizen, type CitizenClient, type Reply } from './helpers/citizen-client.js';
import { startServerProcess, type ServerProcess } from './helpers/server-process.js';

const STATION = 101;
/** Past this a statement is cancelled: far above what any statement here takes. */
const STATEMENT_TIMEOUT_MS = 1_500;
/** Past this a request's further statements are refused; below the statement timeout. */
const REQUEST_DEADLINE_MS = 800;
/**
 * Compared as a whole in all three kinds of failure, so a change to the server's wording has to be
 * made here too.
 */
const BUSY = { status: false, message: 'The server is busy. Please try again in a minute.' };

describe.skipIf(!POSTGRES_URL)(
  'a PostgreSQL connection lost or a statement stuck while a request holds it (runs only on PostgreSQL)',
  () => {
    let environment: TestEnvironment;
    let server: ServerProcess;
    let admin: pg.Client;
    let citizen: CitizenClient;

    beforeAll(async () => {
      environment = await createTestEnvironment({
        LOG_LEVEL: 'info',
        DATABASE_STATEMENT_TIMEOUT_MS: String(STATEMENT_TIMEOUT_MS),
        REQUEST_DEADLINE_MS: String(REQUEST_DEADLINE_MS),
      });
      const config = loadConfig(environment.env);
      // Serves the setup only: it prepares the tables and the citizen before the server starts,
      // and is closed even if a step fails.
      const db = openDatabase(config);
      try {
        await prepareDatabase(db);
        const { id } = await createCitizen(db, createPasswordHasher(config.passwords), {
          username: 'lost.connection',
          password: 'rosebush',
          stationId: STATION,
        });
        server = await startServerProcess(environment.env);
        citizen = await loginCitizen(server.url, {
          username: 'lost.connection',
          password: 'rosebush',
          citizenId: id,
          stationId: STATION,
        });
      } finally {
        await db.destroy();
      }
      // A connection outside the server, so ending the server's backend leaves the lock and the
      // later checks untouched.
      admin = new pg.Client({ connectionString: environment.env['DATABASE_URL'] });
      await admin.connect();
    });
    afterAll(async () => {
      await admin?.end();
      if (server?.child.exitCode === null) server.child.kill('SIGKILL');
      // The process must be gone before the environment is disposed of, or it could still hold
      // connections to the database.
      await server?.exited;
      await environment?.dispose();
    });

    /**
     * The server's backend that waits for a lock, once there is one. Its query text may
     * still be the one before: a statement waits already while it is being prepared.
     */
    async function waitingBackend(): Promise<number> {
      // Runs until a backend waits, with only the test's timeout as a limit. The first row is
      // enough because the tests hold one request at a time.
      for (;;) {
        // Inside a transaction the activity view keeps its first reading unless told.
        await admin.query('select pg_stat_clear_snapshot()');
        const { rows } = await admin.query<{ pid: number }>(
          `select pid from pg_stat_activity
            where datname = current_database() and wait_event_type = 'Lock'`,
        );
        if (rows[0]) return rows[0].pid;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }

    // Each case names the table to lock, which must be one its request writes to. The senders
    // build new ids on every run, so a second send is a new request and not a retry.
    const cases: [string, string, () => Promise<Reply>][] = [
      [
        'a call, whose transaction holds the connection',
        'help_requests',
        () =>
          citizen.call({
            clientId: randomUUID(),
            button: 'panic',
            placedAt: new Date().toISOString(),
            position: null,
          }),
      ],
      ['a message, one statement', 'messages', () => citizen.message(`lost ${randomUUID()}`)],
    ];

    it.each(cases)(
      '%s: answered 503 busy, the process lives on and the next requests work',
      async (_name, table, sendOne) => {
        // Holds back writes to the table, so the request waits on its connection.
        await admin.query('begin');
        // Share mode conflicts with the lock that inserts and updates take but leaves plain reads
        // alone, so the request stops at its first write to this table.
        await admin.query(`lock table ${table} in share mode`);
        const pending = sendOne();
        const pid = await waitingBackend();
        // Ended while the table is still locked; committing first would let the waiting statement
        // finish and the request succeed.
        await admin.query('select pg_terminate_backend($1)', [pid]);
        // Frees the table before the next requests, which write to it as well.
        await admin.query('commit');

        expect(await pending).toEqual({ status: 503, body: BUSY });
        expect(server.child.exitCode).toBeNull();
        const call = await sendOne();
        // A call may make a row or join one that is still open, so both codes count as success.
        expect([200, 201]).toContain(call.status);
        expect((await citizen.message('after the loss')).status).toBe(200);
        expect(server.child.exitCode).toBeNull();
        expect(server.output()).toContain('PostgreSQL connection lost');
      },
    );

    it('a statement past its timeout: answered 503 busy, and nothing of it is stored', async () => {
      const body = `stuck ${randomUUID()}`;
      await admin.query('begin');
      await admin.query('lock table messages in share mode');
      const startedAt = Date.now();
      // Awaited with the lock still held, so the reply can only come from the server giving up by
      // itself.
      const reply = await citizen.message(body);
      const waitedMs = Date.now() - startedAt;
      // Committed before the checks, so a failed one doesn't leave the table locked for the next
      // test.
      await admin.query('commit');
      expect(reply).toEqual({ status: 503, body: BUSY });
      // At least 1,400 ms: the statement really ran into its 1,500 ms timeout, with 100 ms of
      // slack for timers. The 800 ms deadline doesn't cut it short, as it refuses only further
      // statements.
      expect(waitedMs).toBeGreaterThanOrEqual(STATEMENT_TIMEOUT_MS - 100);
      const { rows } = await admin.query('select 1 from messages where body = $1', [body]);
      expect(rows).toEqual([]);
      expect((await citizen.message('after the timeout')).status).toBe(200);
    });

    it('a call held past its deadline: answered 503 busy, its transaction rolled back', async () => {
      const clientId = randomUUID();
      await admin.query('begin');
      await admin.query('lock table help_requests in share mode');
      const pending = citizen.call({
        clientId,
        button: 'panic',
        placedAt: new Date().toISOString(),
        position: null,
      });
      // The insert must already be waiting before the clock below starts; a request that had not
      // begun it would be refused without a transaction to roll back.
      await waitingBackend();
      // Its first insert waits; let it go on once the deadline has passed.
      await new Promise((resolve) => setTimeout(resolve, REQUEST_DEADLINE_MS + 200));
      // About 1,000 ms have passed, beyond the 800 ms deadline but short of the 1,500 ms statement
      // timeout. The insert can therefore finish, and it is the statement after it that gets
      // refused.
      await admin.query('commit');
      expect(await pending).toEqual({ status: 503, body: BUSY });
      const { rows } = await admin.query('select 1 from help_requests where client_id = $1', [
        clientId,
      ]);
      // The insert had gone through, so an empty result shows the rollback and not merely a write
      // that never ran.
      expect(rows).toEqual([]);
      // Sends the same clientId again: the call that was rolled back must leave nothing behind
      // that keeps this one from being stored as new.
      expect(
        (
          await citizen.call({
            clientId,
            button: 'panic',
            placedAt: new Date().toISOString(),
            position: null,
          })
        ).status,
      ).toBe(201);
    });
  },
);
