// The minute a large town's check-ins fall due: the scheduler's look that takes the due
// duties, against the one bare indexed statement that takes the same rows, on SQLite and on
// PostgreSQL.
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { loadStorageConfig, migrateDatabase, openDatabase, startScheduler } from '@norwenn/server';
import type { Db, WorkHandler } from '@norwenn/server';
import { createTestEnvironment } from '@norwenn/server/testing';
import { REPO_ROOT } from './lib/child.js';
import type { Plan } from './lib/plan.js';
import { atMost, count, fixed, median, type Row } from './lib/report.js';
import { progress, type SoloBenchmark } from './lib/suite.js';

const BENCHMARK = 'missed check-ins: the due minute';
const KIND = 'checkin.missed';
/** One citizen in a hundred is due at the measured minute; the others later in the day. */
const DUE_EVERY = 100;
const DUE = '2027-01-04T11:00:00.000Z';

/** Rows per insert: four values each, well under SQLite's limit of bound values. */
const INSERT_ROWS = 5_000;

/** The instant `minutes` after the measured minute. */
const minutesAfterDue = (minutes: number) =>
  new Date(Date.parse(DUE) + minutes * 60_000).toISOString();

/** One pending duty per citizen, as the check-in keeps them: every `DUE_EVERY`th due at `DUE`. */
async function scheduleCitizens(db: Db, citizens: number): Promise<void> {
  for (let first = 1; first <= citizens; first += INSERT_ROWS) {
    const rows = [];
    for (let i = first; i < Math.min(first + INSERT_ROWS, citizens + 1); i++) {
      rows.push({
        kind: KIND,
        subject: `${i}:2027-01-04`,
        due_at: i % DUE_EVERY === 0 ? DUE : minutesAfterDue(1 + (i % 600)),
        created_at: '2027-01-03T09:00:00.000Z',
      });
    }
    await db.insertInto('scheduled_work').values(rows).execute();
  }
}

/** The measured minute's duties back to pending. */
async function undo(db: Db): Promise<void> {
  await db.updateTable('scheduled_work').set({ done_at: null }).where('due_at', '=', DUE).execute();
}

/** The bare statement: every due row taken and marked in one indexed update. */
async function bareTake(db: Db): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const rows = await trx
      .updateTable('scheduled_work')
      .set({ done_at: DUE })
      .where('done_at', 'is', null)
      .where('due_at', '<=', DUE)
      .where('kind', 'in', [KIND])
      .returning(['id', 'kind', 'subject', 'due_at', 'attempts'])
      .execute();
    return rows.length;
  });
}

async function timed(work: () => Promise<number>, expected: number): Promise<number> {
  const started = performance.now();
  const done = await work();
  const ms = performance.now() - started;
  if (done !== expected) throw new Error(`${BENCHMARK}: took ${done} duties, not ${expected}`);
  return ms;
}

interface PostgresScripts {
  findPostgresBin(): string | null;
  startPostgres(options: { durable: boolean }): Promise<{ url: string; stop(): void }>;
}

// The test helper that starts a throw-away cluster, shared with the test runs.
const postgresScripts = () =>
  import(new URL('scripts/postgres.mjs', `file://${REPO_ROOT}`).href) as Promise<PostgresScripts>;

/**
 * One database's row: a million citizens' duties scheduled, then the due minute's look
 * and the bare statement in turn, round after round.
 */
async function measureOn(plan: Plan, label: string, postgresUrl: string | undefined): Promise<Row> {
  const citizens = plan.quick ? 100_000 : 1_000_000;
  const due = citizens / DUE_EVERY;
  const rounds = plan.quick ? 2 : 5;
  const environment = await createTestEnvironment({
    env: {},
    ...(postgresUrl ? { postgresUrl } : {}),
  });
  const db = openDatabase(loadStorageConfig(environment.env));
  try {
    await migrateDatabase(db);
    progress(`scheduling the check-ins of ${count(citizens)} citizens (${label})`);
    await scheduleCitizens(db, citizens);
    // As autovacuum would have by then: the planner knows the table's size.
    if (postgresUrl) await sql`ANALYZE scheduled_work`.execute(db);
    const nothing: WorkHandler = async () => undefined;
    const scheduler = startScheduler(db, new Map([[KIND, nothing]]), {
      pollMs: 3_600_000,
      maxPerRound: due,
      now: () => new Date(DUE),
      warn: (message) => progress(message),
    });
    const bare: number[] = [];
    const ours: number[] = [];
    try {
      for (let round = 0; round < rounds; round++) {
        bare.push(await timed(() => bareTake(db), due));
        await undo(db);
        ours.push(await timed(() => scheduler.runDue(), due));
        await undo(db);
      }
    } finally {
      await scheduler.stop();
    }
    const b = median(bare);
    const r = median(ours);
    return {
      benchmark: postgresUrl ? `${BENCHMARK} on PostgreSQL (fsync on)` : BENCHMARK,
      data: `${count(citizens)} citizens, ${count(due)} due`,
      baseline: `${fixed(b, 1)} ms (one update)`,
      real: `${fixed(r, 1)} ms`,
      ratio: r / b,
      ...(plan.quick ? {} : { check: { value: r / b, target: atMost(1.5) } }),
      note: r < 1_000 ? 'under 1 s' : 'OVER 1 s',
    };
  } finally {
    await db.destroy();
    await environment.dispose();
  }
}

/**
 * SQLite as deployed (WAL, synchronous=NORMAL), and PostgreSQL with its defaults (fsync and
 * synchronous commit on) when its binaries are here. The duties' own work is left out (a
 * missed check-in's request costs what any request costs, measured elsewhere): the row is
 * what finding and taking them costs, which must not grow with the citizens who are not due.
 */
export const checkinSchedulerRows: SoloBenchmark = async (plan: Plan) => {
  const rows = [await measureOn(plan, 'SQLite', undefined)];
  const scripts = await postgresScripts();
  if (!scripts.findPostgresBin()) {
    progress('no PostgreSQL binaries: the check-in scheduler row on PostgreSQL is skipped');
    return [
      ...rows,
      {
        benchmark: `${BENCHMARK} on PostgreSQL (fsync on)`,
        data: 'skipped',
        baseline: '',
        real: '',
        note: 'no PostgreSQL server binaries on this machine (apt-get install -y postgresql)',
      },
    ];
  }
  const postgres = await scripts.startPostgres({ durable: true });
  try {
    rows.push(await measureOn(plan, 'PostgreSQL', postgres.url));
  } finally {
    postgres.stop();
  }
  return rows;
};
