/*
 * Takes a PostgreSQL cluster away from running servers in several ways and checks what their
 * clients saw and what was stored. startLoadedServer prepares a database, starts the server and
 * leaves a steady load running, whose growing list of outcomes the checks share. A test notes the
 * list's length, does its fault, times the first write that works again, and has expectSurvived
 * judge the outcomes from that point on. Order matters: the faults in a group hit the same servers
 * one after another, and expectStoredOnce ends the load, so it comes after them.
 */
import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createPasswordHasher,
  loadConfig,
  openDatabase,
  prepareDatabase,
} from '../../src/index.js';
import {
  createCitizen,
  createTestEnvironment,
  type TestEnvironment,
} from '../../src/testing/index.js';
import { POSTGRES_URL } from '../helpers/database.js';
import { loginCitizen, send, type CitizenClient, type Reply } from './helpers/citizen-client.js';
import { startServerProcess, type ServerProcess } from './helpers/server-process.js';

// Faults are done to a cluster of this suite's own: the one the other suites share stays up.
interface PostgresCluster {
  readonly url: string;
  stop(): void;
  ctl(...args: string[]): Promise<void>;
  start(): Promise<void>;
  signal(name: 'SIGSTOP' | 'SIGCONT'): void;
}
/**
 * The script is loaded by a URL computed at run time, so its type is stated by the cast and not
 * checked against the module.
 */
const postgresScripts = () =>
  import(new URL('../../../scripts/postgres.mjs', import.meta.url).href) as Promise<{
    startPostgres(): Promise<PostgresCluster>;
  }>;

const STATION = 101;
/**
 * With two citizens, lanes 0, 2 and 4 send as the first and lanes 1, 3 and 5 as the second, so one
 * citizen has up to three requests open at once.
 */
const LANES = 6;
/** Between one lane's requests: a steady, small load. */
const LANE_PAUSE_MS = 15;
/** How soon after the database's return writes must work again. */
const BACK_WITHIN_MS = 2_000;
/**
 * Compared as a whole with the server's reply, so a change of wording there must be made here too.
 */
const BUSY = 'The server is busy. Please try again in a minute.';

interface Outcome {
  readonly kind: 'message' | 'call';
  /** The message's text or the call's client id: unique per request. */
  readonly key: string;
  /**
   * 0 when no reply came, which matches neither the accepted statuses nor 503.
   */
  readonly status: number;
  readonly message: unknown;
  /** Set when no reply with the envelope came (a refused or reset connection). */
  readonly failure?: string;
}

/** Citizens sending messages and calls, each lane one request at a time, until stopped. */
function steadyLoad(citizens: readonly CitizenClient[]) {
  // Only ever appended to, in the order requests finish, so a length noted earlier serves as a
  // mark for slicing off what came later.
  const outcomes: Outcome[] = [];
  let stopped = false;
  const lane = async (index: number) => {
    const citizen = citizens[index % citizens.length]!;
    for (let i = 0; !stopped; i++) {
      const kind = i % 2 === 0 ? 'message' : 'call';
      // Lane 2 sends "lane 2 message 0", then a call with a random id, then "lane 2 message 2".
      // expectStoredOnce finds the messages again by the "lane " prefix, so the two must change
      // together.
      const key = kind === 'message' ? `lane ${index} message ${i}` : randomUUID();
      let reply: Reply | undefined;
      let failure: string | undefined;
      try {
        reply =
          kind === 'message'
            ? await citizen.message(key)
            : await citizen.call({
                clientId: key,
                button: 'panic',
                placedAt: new Date().toISOString(),
                position: null,
              });
      } catch (error) {
        // A broken connection is recorded and the lane goes on; a throw here would end the lane
        // and thin out the load.
        failure = String(error);
      }
      outcomes.push({
        kind,
        key,
        status: reply?.status ?? 0,
        message: reply?.body['message'],
        ...(failure ? { failure } : {}),
      });
      await sleep(LANE_PAUSE_MS);
    }
  };
  const lanes = Array.from({ length: LANES }, (_, index) => lane(index));
  return {
    outcomes,
    async stop() {
      // The flag is read only between requests, so waiting for the lanes lets those in flight
      // finish and be recorded. After this the outcomes no longer change.
      stopped = true;
      await Promise.all(lanes);
    },
  };
}

/** Ms from now until a write is acknowledged, trying every 50 ms. */
async function untilWritesWork(citizen: CitizenClient): Promise<number> {
  const from = Date.now();
  for (;;) {
    // A refused connection counts as one more failed try. The "probe" text keeps these messages
    // out of the "lane %" query that looks for duplicates.
    const reply = await citizen.message(`probe ${randomUUID()}`).catch(() => undefined);
    if (reply?.status === 200) return Date.now() - from;
    if (Date.now() - from > 20_000) throw new Error('writes did not come back within 20 s');
    await sleep(50);
  }
}

/**
 * Reads the pids from the server's JSON log, one per listening line in order of appearance. A
 * worker that replaced another would add a further pid, which is how expectSurvived notices a
 * replacement.
 */
const listeningPids = (output: string) =>
  output
    .split('\n')
    .filter((line) => line.includes('Server listening at'))
    .map((line) => (JSON.parse(line) as { pid: number }).pid);

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call only throws if the process cannot be signalled, as when
    // it no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** A server of `workers` processes on a fresh database of the cluster, under the steady load. */
interface LoadedServer {
  readonly environment: TestEnvironment;
  readonly server: ServerProcess;
  /** The workers' pids as they first listened. */
  readonly pids: readonly number[];
  readonly citizens: readonly CitizenClient[];
  readonly load: ReturnType<typeof steadyLoad>;
}

async function startLoadedServer(
  cluster: PostgresCluster,
  workers: number,
  env: Readonly<Record<string, string>> = {},
): Promise<LoadedServer> {
  const environment = await createTestEnvironment({
    postgresUrl: cluster.url,
    env: { LOG_LEVEL: 'info', WORKERS: String(workers), ...env },
  });
  const config = loadConfig(environment.env);
  const db = openDatabase(config);
  // Each login keeps the citizen's id beside the credentials, as loginCitizen is given both.
  const logins = [];
  try {
    await prepareDatabase(db);
    const passwords = createPasswordHasher(config.passwords);
    for (let i = 0; i < 2; i++) {
      const login = { username: `faults.${i}`, password: 'rosebush', stationId: STATION };
      const { id } = await createCitizen(db, passwords, login);
      logins.push({ ...login, citizenId: id });
    }
  } finally {
    await db.destroy();
  }
  const server = await startServerProcess(environment.env);
  // The pids are taken once as the reference for later checks, so all workers must have logged
  // that they listen before they are read.
  await vi.waitFor(() => expect(listeningPids(server.output()).length).toBe(workers), {
    timeout: 30_000,
  });
  const pids = listeningPids(server.output());
  const citizens = [];
  for (const login of logins) citizens.push(await loginCitizen(server.url, login));
  const load = steadyLoad(citizens);
  // A fault should meet a load that is already flowing, so wait for at least 21 finished requests.
  await vi.waitFor(() => expect(load.outcomes.length).toBeGreaterThan(20));
  return { environment, server, pids, citizens, load };
}

async function stopLoadedServer(run: LoadedServer | undefined): Promise<void> {
  // A failed setup leaves no run, hence the optional chaining. The load ends before the server
  // does, and the environment is disposed of only once the process has exited.
  await run?.load.stop();
  if (run?.server.child.exitCode === null) run.server.child.kill('SIGKILL');
  await run?.server.exited;
  await run?.environment.dispose();
}

/**
 * After a fault from outcome `from` on: every worker lived on, and while the database was
 * away clients were answered 503 busy, never left without a reply.
 */
async function expectSurvived(run: LoadedServer, from: number): Promise<void> {
  const { load, pids, server } = run;
  // Waits for more than two further outcomes per lane: with 300 recorded, at least 313 are needed.
  // This brings in requests that were still open when the first write succeeded, and shows the
  // load is still moving.
  const upTo = load.outcomes.length;
  await expect
    .poll(() => load.outcomes.length, { timeout: 10_000 })
    .toBeGreaterThan(upTo + 2 * LANES);
  const during = load.outcomes.slice(from);
  expect(during.filter((outcome) => outcome.failure !== undefined)).toEqual([]);
  // A quick fault may refuse nothing. The set of messages must then be empty, and otherwise hold
  // the busy text alone.
  const refused = during.filter((outcome) => ![200, 201].includes(outcome.status));
  expect(refused.filter((outcome) => outcome.status !== 503)).toEqual([]);
  expect(new Set(refused.map((outcome) => outcome.message))).toEqual(
    new Set(refused.length > 0 ? [BUSY] : []),
  );
  expect(pids.filter((pid) => !alive(pid))).toEqual([]);
  expect(server.child.exitCode).toBeNull();
  expect(server.output()).not.toContain('a worker stopped unexpectedly');
  // With four workers the log must still show the same four pids; a fifth entry would mean one was
  // started anew.
  expect(listeningPids(server.output())).toEqual(pids);
}

/** Once the load has stopped: every acknowledged request is stored, and none twice. */
async function expectStoredOnce(run: LoadedServer): Promise<void> {
  const acknowledgedSoFar = () =>
    run.load.outcomes.filter((outcome) => [200, 201].includes(outcome.status)).length;
  // Enough to check, however slowly a shared machine runs the load.
  await expect.poll(acknowledgedSoFar, { timeout: 20_000 }).toBeGreaterThan(100);
  // Stopped before the tables are read, so no request can be acknowledged between the queries and
  // the comparison.
  await run.load.stop();
  const db = openDatabase(loadConfig(run.environment.env));
  try {
    const messages = await db
      .selectFrom('messages')
      .select('body')
      .where('body', 'like', 'lane %')
      .execute();
    const calls = await db
      .selectFrom('help_requests')
      .select('client_id')
      .where('kind', '=', 'call')
      .execute();
    // Message texts and call ids never coincide, so one map can count both.
    const stored = [...messages.map((m) => m.body), ...calls.map((c) => c.client_id)];
    const times = new Map<string | null, number>();
    for (const key of stored) times.set(key, (times.get(key) ?? 0) + 1);
    expect([...times].filter(([, count]) => count > 1)).toEqual([]);
    // Checked in one direction only: a request answered 503 may be stored all the same, if the
    // connection broke after its commit, but an acknowledged one must be there.
    const acknowledged = run.load.outcomes.filter((outcome) => [200, 201].includes(outcome.status));
    expect(acknowledged.filter((outcome) => !times.has(outcome.key))).toEqual([]);
  } finally {
    await db.destroy();
  }
}

describe.skipIf(!POSTGRES_URL)(
  'PostgreSQL taken away under load (runs only on PostgreSQL)',
  { timeout: 60_000 },
  () => {
    let cluster: PostgresCluster;
    beforeAll(async () => {
      cluster = await (await postgresScripts()).startPostgres();
    });
    afterAll(() => cluster?.stop());

    describe.each([4, 1])('with WORKERS=%i', (workers) => {
      let run: LoadedServer;
      let environment: TestEnvironment;
      let server: ServerProcess;
      let citizens: readonly CitizenClient[];
      let load: LoadedServer['load'];

      beforeAll(async () => {
        run = await startLoadedServer(cluster, workers);
        ({ environment, server, citizens, load } = run);
      });
      afterAll(() => stopLoadedServer(run));

      /** Ends the server's backend that waits on a lock inside a call's transaction. */
      async function terminateBackendInTransaction() {
        // A connection of the test's own, outside the server's pool, so that it can hold the lock
        // and end another backend.
        const admin = new pg.Client({ connectionString: environment.env['DATABASE_URL'] });
        await admin.connect();
        try {
          await admin.query('begin');
          // Writers of help requests wait, each holding its connection in a transaction.
          await admin.query('lock table help_requests in share mode');
          let pid: number | undefined;
          // Relies on the load still running: the loop ends only when one of its calls has come to
          // wait on the lock.
          while (pid === undefined) {
            // Inside a transaction the activity view keeps its first reading unless told.
            await admin.query('select pg_stat_clear_snapshot()');
            const { rows } = await admin.query<{ pid: number }>(
              `select pid from pg_stat_activity
                where datname = current_database() and wait_event_type = 'Lock'
                  and xact_start is not null`,
            );
            pid = rows[0]?.pid;
            if (pid === undefined) await sleep(10);
          }
          // Ended before the commit, while the lock still holds it inside its transaction. The
          // commit then lets the other waiting writers go on.
          await admin.query('select pg_terminate_backend($1)', [pid]);
          await admin.query('commit');
        } finally {
          // If a step above threw, closing the connection rolls back its transaction and so frees
          // the table.
          await admin.end();
        }
      }

      const faults: [string, () => Promise<void>][] = [
        ['pg_ctl restart -m fast', () => cluster.ctl('restart', '-m', 'fast')],
        ['pg_ctl restart -m immediate', () => cluster.ctl('restart', '-m', 'immediate')],
        ['a backend ended while a transaction holds it', terminateBackendInTransaction],
      ];

      it.each(faults)(
        '%s: every worker lives on, writes work again within 2 s, clients see only 503s',
        async (_name, fault) => {
          // Noted before the fault, so that requests caught in the middle of it are judged too.
          const from = load.outcomes.length;
          await fault();
          expect(await untilWritesWork(citizens[0]!)).toBeLessThan(BACK_WITHIN_MS);
          await expectSurvived(run, from);
        },
      );

      it('lost no acknowledged request and stored none twice', () => expectStoredOnce(run));

      it('a server started while the database is down answers 503 busy, and is ready within 2 s of its return', async () => {
        // Needs the load to be stopped already, which the test before this one does. The server
        // leaves first, with exit code 0, and only then the database.
        server.child.kill('SIGTERM');
        expect(await server.exited).toBe(0);
        await cluster.ctl('stop', '-m', 'fast');
        let started: ServerProcess | undefined;
        let holdingPort: string | undefined;
        // Not awaited here: the start stays pending while the database is down, so the port
        // answering 503 is read from the output as it arrives.
        const starting = startServerProcess(environment.env, (output) => {
          holdingPort ??= /answering 503 on port (\d+)/.exec(output)?.[1];
        }).then((s) => (started = s));
        try {
          await expect.poll(() => holdingPort, { timeout: 10_000 }).toBeDefined();
          const waiting = await send(`http://127.0.0.1:${holdingPort}`, '/api/my/calls', '{}', {
            'content-type': 'application/json',
          });
          expect(waiting).toEqual({ status: 503, body: { status: false, message: BUSY } });
          // Long enough for several tries to fail.
          await sleep(1_000);
          expect(started).toBeUndefined();
          await cluster.start();
          // The 2 s cover all workers listening, a login and a stored message, not just the first
          // open port.
          const returnedAt = Date.now();
          const restarted = await starting;
          await expect
            .poll(() => listeningPids(restarted.output()).length, { timeout: 10_000 })
            .toBe(workers);
          const citizen = await loginCitizen(restarted.url, {
            username: 'faults.0',
            password: 'rosebush',
            citizenId: citizens[0]!.citizenId,
            stationId: STATION,
          });
          expect((await citizen.message('after the start')).status).toBe(200);
          expect(Date.now() - returnedAt).toBeLessThan(BACK_WITHIN_MS);
          expect(restarted.output()).toContain('the database cannot be reached');
          expect(restarted.output()).not.toContain('a worker stopped unexpectedly');
        } finally {
          // Brings the cluster back for the suites that follow if an assertion failed while it was
          // down; if it is already up, an error from starting it again is ignored.
          await cluster.start().catch(() => undefined);
          // After an early failure the server may still be starting, so its start is awaited to
          // get hold of the process and end it.
          const last = started ?? (await starting.catch(() => undefined));
          last?.child.kill('SIGKILL');
          await last?.exited;
        }
      });
    });

    // Both servers at once, so that each long absence is waited out once.
    describe('away for long, with WORKERS=4 and WORKERS=1', { timeout: 120_000 }, () => {
      let runs: LoadedServer[] = [];
      beforeAll(async () => {
        // Short bounds: a request waiting on a frozen database is answered within them.
        const env = {
          REQUEST_DEADLINE_MS: '5000',
          DATABASE_STATEMENT_TIMEOUT_MS: '3000',
          DATABASE_CONNECT_TIMEOUT_MS: '2000',
        };
        runs = await Promise.all([4, 1].map((workers) => startLoadedServer(cluster, workers, env)));
      });
      afterAll(() => Promise.all(runs.map(stopLoadedServer)));

      const longFaults: [string, () => Promise<void>][] = [
        [
          'PostgreSQL stopped for 20 s',
          async () => {
            await cluster.ctl('stop', '-m', 'fast');
            await sleep(20_000);
            await cluster.start();
          },
        ],
        [
          'PostgreSQL paused for 40 s (SIGSTOP, then SIGCONT)',
          async () => {
            // A stopped process keeps its connections open without answering, so unlike a shutdown
            // nothing is refused or reset and only time limits end the waiting.
            cluster.signal('SIGSTOP');
            try {
              await sleep(40_000);
            } finally {
              // Resumed even on failure, since a frozen cluster could not serve the later tests.
              cluster.signal('SIGCONT');
            }
          },
        ],
      ];

      it.each(longFaults)(
        '%s: every worker lives on, writes work again within 2 s, clients see only 503s',
        async (_name, fault) => {
          const from = runs.map((run) => run.load.outcomes.length);
          await fault();
          // Probed side by side, so both times count from the end of the fault. One after the
          // other, the second server would gain extra time unnoticed.
          const backAfter = await Promise.all(runs.map((run) => untilWritesWork(run.citizens[0]!)));
          expect(backAfter.filter((ms) => ms >= BACK_WITHIN_MS)).toEqual([]);
          for (const [i, run] of runs.entries()) await expectSurvived(run, from[i]!);
        },
      );

      it('lost no acknowledged request and stored none twice', async () => {
        for (const run of runs) await expectStoredOnce(run);
      });
    });
  },
);
