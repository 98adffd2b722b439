/*
 * Measures how saving citizen messages scales with the number of server processes on PostgreSQL,
 * and how that compares with a plain service doing the same job. `workerRows` starts one cluster
 * and calls `measureWorkers` for each worker count in turn. Each call seeds its own accounts,
 * starts both services, logs the citizens in and loads the two alternately. The results, keyed by
 * worker count, then become scaling rows and comparison rows. Without PostgreSQL binaries a single
 * "skipped" row is returned.
 */
import { procedurePath, writeMessage } from '@norwenn/contract';
import {
  createPasswordHasher,
  loadStorageConfig,
  openDatabase,
  prepareDatabase,
} from '@norwenn/server';
import { createCitizen, createTestEnvironment } from '@norwenn/server/testing';
import { REPO_ROOT, startChild } from './lib/child.js';
import { logIn, procedureBody } from './lib/http.js';
import { load, type LoadResult } from './lib/load.js';
import type { Plan } from './lib/plan.js';
import { atLeast, atMost, count, fixed, median, type Row } from './lib/report.js';
import { DISTRICT_ID, STATION_ID } from './lib/station.js';
import { progress, type SoloBenchmark } from './lib/suite.js';

/**
 * Both the number of accounts and the number of clients given to `load`; the two must stay equal
 * for each client to have its own citizen.
 */
const CLIENTS = 200;
/**
 * The speed-up and p99 targets are checked at this count only, so they appear only if the plan's
 * `workerCounts` includes it.
 */
const TARGET_WORKERS = 4;
const BENCHMARK = 'saveCitizenMessage on PostgreSQL (fsync on)';
/** Worker counts at which ours is set against the plain service. */
const PLAIN_TARGET_WORKERS: readonly number[] = [1, 4];

/**
 * Written by hand because the module is imported through a computed URL, which the compiler can't
 * follow. The cast is the only link, so a change in the script must be repeated here.
 */
interface PostgresScripts {
  findPostgresBin(): string | null;
  startPostgres(options: { durable: boolean }): Promise<{ url: string; stop(): void }>;
}

// The test helper that starts a throw-away cluster, shared with the test runs.
const postgresScripts = () =>
  import(new URL('scripts/postgres.mjs', `file://${REPO_ROOT}`).href) as Promise<PostgresScripts>;

/** Loads taken in rounds: the median rate and p99 of them, and every failure. */
function combined(results: readonly LoadResult[]): LoadResult {
  // Each median is taken on its own, so rate and p99 may come from different rounds: 900, 1000 and
  // 1100 req/s with 20, 35 and 25 ms give 1000 req/s and 25 ms. Failures are summed, since a
  // median would hide a single bad round.
  return {
    requestsPerSecond: median(results.map((r) => r.requestsPerSecond)),
    p99: median(results.map((r) => r.p99)),
    failures: results.reduce((sum, r) => sum + r.failures, 0),
  };
}

interface WorkerResults {
  readonly ours: LoadResult;
  /** The hand-written service on the same database, loaded in turn with ours. */
  readonly plain: LoadResult;
}

/**
 * The server with `workers` processes on a fresh database, loaded by 200 citizens at once,
 * round after round in turn with the plain service of as many processes.
 */
async function measureWorkers(
  postgresUrl: string,
  workers: number,
  plan: Plan,
): Promise<WorkerResults> {
  const environment = await createTestEnvironment({ postgresUrl, env: { LOG_LEVEL: 'info' } });
  try {
    // Read from the same environment the server process receives below, so the accounts are
    // created in the database it will use.
    const storage = loadStorageConfig(environment.env);
    const db = openDatabase(storage);
    // One person per client, as in a town: each sends as themselves.
    const accounts = Array.from({ length: CLIENTS }, (_, i) => ({
      username: `bench.workers.${i}`,
      password: `rosebush-Pw-${i}`,
    }));
    // This connection serves only the seeding and is closed before either service starts, even if
    // seeding fails.
    try {
      await prepareDatabase(db);
      const hasher = createPasswordHasher(storage.passwords);
      for (const account of accounts) {
        await createCitizen(db, hasher, { ...account, stationId: STATION_ID });
      }
    } finally {
      await db.destroy();
    }
    const server = await startChild('server/src/main.ts', {
      ...environment.env,
      WORKERS: String(workers),
      UV_THREADPOOL_SIZE: '8',
    });
    // Gets the same database, key and number of processes as our server, so the comparison is
    // between the services alone.
    const plain = await startChild('bench/lib/plain-message-service.ts', {
      DATABASE_URL: environment.env['DATABASE_URL']!,
      AUTHKEY: environment.env['AUTHKEY']!,
      WORKERS: String(workers),
    });
    try {
      const authKey = environment.env['AUTHKEY']!;
      const rotation: { body: string; headers: Record<string, string> }[] = [];
      // Logs in one by one, on our server only; the plain service is sent the same tokens. Each
      // entry keeps a citizen's id together with that citizen's own token.
      for (const account of accounts) {
        const citizen = await logIn(server.url, 'Login', account, authKey);
        rotation.push({
          body: procedureBody('saveCitizenMessage', [
            writeMessage({
              Authkey: authKey,
              citizen_id: citizen.userId,
              station_id: STATION_ID,
              district_id: DISTRICT_ID,
              smsBody: 'Could someone look in on me this afternoon?',
            }),
          ]),
          headers: { authorization: `Bearer ${citizen.token}` },
        });
      }
      // Both services answer on the same path and get the same requests; only the base URL
      // differs.
      const targetOf = (url: string) => ({
        url: `${url}${procedurePath('saveCitizenMessage')}`,
        body: rotation[0]!.body,
        rotation,
      });
      const ours = targetOf(server.url);
      const theirs = targetOf(plain.url);
      // Every worker of both started and warm before the measured load.
      await load(ours, CLIENTS, 1);
      await load(theirs, CLIENTS, 1);
      const rounds = { ours: [] as LoadResult[], plain: [] as LoadResult[] };
      // Alternating lets a slow spell of the machine, or the growing message table, weigh on both
      // services instead of on whichever came last.
      for (let round = 0; round < plan.throughputRounds; round++) {
        rounds.ours.push(await load(ours, CLIENTS, plan.workerSeconds));
        rounds.plain.push(await load(theirs, CLIENTS, plan.workerSeconds));
      }
      return { ours: combined(rounds.ours), plain: combined(rounds.plain) };
    } finally {
      // Both services stop here, before the outer `finally` disposes of the environment they run
      // on.
      await plain.stop();
      await server.stop();
    }
  } finally {
    await environment.dispose();
  }
}

/** Ours against the plain service, at each worker count that has a target. */
function plainRows(results: ReadonlyMap<number, WorkerResults>): Row[] {
  return [...results]
    .filter(([workers]) => PLAIN_TARGET_WORKERS.includes(workers))
    .map(([workers, { ours, plain }]): Row => {
      // Above 1 means ours is faster: 1800 against 1500 req/s gives 1.2 and meets the target of at
      // least 1.
      const ratio = ours.requestsPerSecond / plain.requestsPerSecond;
      return {
        benchmark: `${BENCHMARK} against a plain Fastify + pg service, requests/s`,
        data: `${workers} worker${workers === 1 ? '' : 's'}, ${CLIENTS} citizens`,
        baseline: `${count(plain.requestsPerSecond)} req/s`,
        real: `${count(ours.requestsPerSecond)} req/s`,
        ratio,
        check: { value: ratio, target: atLeast(1) },
        note: `ours / plain; p99 ${fixed(ours.p99, 0)} ms / ${fixed(plain.p99, 0)} ms; plain failures ${count(plain.failures)}`,
      };
    });
}

function rows(results: ReadonlyMap<number, LoadResult>): Row[] {
  // The baseline of every row, so a non-empty map must hold a result for one worker; otherwise the
  // first read of `single` throws.
  const single = results.get(1)!;
  return [...results].flatMap(([workers, result]): Row[] => {
    const data = `${workers} worker${workers === 1 ? '' : 's'}, ${CLIENTS} citizens`;
    const isTarget = workers === TARGET_WORKERS;
    // With 500 req/s on one worker and 1600 on four, the ratio is 3.2, which passes the target of
    // at least 3. The one-worker row always compares with itself.
    const ratio = result.requestsPerSecond / single.requestsPerSecond;
    return [
      {
        benchmark: `${BENCHMARK}, requests/s`,
        data,
        baseline: `${count(single.requestsPerSecond)} req/s`,
        real: `${count(result.requestsPerSecond)} req/s`,
        ratio,
        ...(isTarget ? { check: { value: ratio, target: atLeast(3) } } : {}),
        note: 'baseline: the same load on one worker',
      },
      {
        benchmark: `${BENCHMARK}, p99 latency`,
        data,
        baseline: `${fixed(single.p99, 0)} ms`,
        real: `${fixed(result.p99, 0)} ms`,
        ...(isTarget ? { check: { value: result.p99, target: atMost(50, 'ms') } } : {}),
        note: 'baseline: one worker',
      },
      {
        benchmark: `${BENCHMARK}, failed requests`,
        data,
        baseline: '',
        real: count(result.failures),
        check: { value: result.failures, target: atMost(0) },
      },
    ];
  });
}

/** Several server processes on one throw-away PostgreSQL cluster, one count at a time. */
export const workerRows: SoloBenchmark = async (plan) => {
  const scripts = await postgresScripts();
  // Missing binaries skip this benchmark instead of failing the whole run; the placeholder row
  // carries no check.
  if (!scripts.findPostgresBin()) {
    progress('no PostgreSQL binaries: the rows of several workers are skipped');
    return [
      {
        benchmark: `${BENCHMARK}, requests/s`,
        data: 'skipped',
        baseline: '',
        real: '',
        note: 'no PostgreSQL server binaries on this machine (apt-get install -y postgresql)',
      },
    ];
  }
  // With PostgreSQL's defaults: fsync and synchronous commit on, as in a deployment.
  const postgres = await scripts.startPostgres({ durable: true });
  try {
    const results = new Map<number, WorkerResults>();
    // One count at a time, so that two sets of processes never compete for the cores. The map
    // keeps this order, and so do the rows.
    for (const workers of plan.workerCounts) {
      progress(`${BENCHMARK} with ${workers} workers, and the plain service`);
      results.set(workers, await measureWorkers(postgres.url, workers, plan));
    }
    return [
      ...rows(new Map([...results].map(([workers, r]) => [workers, r.ours]))),
      ...plainRows(results),
    ];
  } finally {
    // Runs after the last environment is disposed of, and also when a measurement throws, so the
    // cluster doesn't outlive the benchmark.
    postgres.stop();
  }
};
