import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Db } from '../src/index.js';
import { scheduleWork } from '../src/db/scheduled-work-repo.js';
import {
  FIRST_CHUNK,
  MAX_CHUNK,
  TRANSACTION_BUDGET_MS,
  nextChunkSize,
  retryDelayMs,
  startScheduler,
  type WorkHandler,
} from '../src/schedule/scheduler.js';
import { useTestDatabase } from './helpers/database.js';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const START = new Date('2026-11-05T22:00:00.000Z');
const at = (seconds: number) => new Date(START.getTime() + seconds * 1000);

const database = useTestDatabase();

beforeAll(async () => {
  // What a duty writes: the proof that it was done, once, with its mark.
  await sql`create table done_effects (subject text not null)`.execute(database.db);
});
beforeEach(async () => {
  await database.db.deleteFrom('scheduled_work').execute();
  await sql`delete from done_effects`.execute(database.db);
});

const recordEffect: WorkHandler = async (trx, work) => {
  await sql`insert into done_effects (subject) values (${work.subject})`.execute(trx);
};

const effects = async () =>
  (await sql<{ subject: string }>`select subject from done_effects`.execute(database.db)).rows.map(
    (row) => row.subject,
  );

function schedulerOn(database: Db, now: () => Date, handler: WorkHandler = recordEffect) {
  const warnings: string[] = [];
  const scheduler = startScheduler(database, new Map([['test', handler]]), {
    pollMs: 60_000,
    maxPerRound: 1_000,
    now,
    warn: (message) => warnings.push(message),
  });
  return { scheduler, warnings };
}

const schedule = (subject: string, dueInSeconds: number) =>
  scheduleWork(database.db, {
    kind: 'test',
    subject,
    dueAt: at(dueInSeconds).toISOString(),
    now: START.toISOString(),
  });

/** A process of its own that does what is due at `now` and prints how many it did. */
function runDueInOwnProcess(env: Record<string, string>, now: Date): Promise<number> {
  const script = `
    import { sql } from 'kysely';
    import { loadConfig, openDatabase } from './server/src/index.ts';
    import { startScheduler } from './server/src/schedule/scheduler.ts';
    const db = openDatabase(loadConfig(process.env));
    const record = async (trx, work) => {
      await sql\`insert into done_effects (subject) values (\${work.subject})\`.execute(trx);
    };
    const scheduler = startScheduler(db, new Map([['test', record]]), {
      pollMs: 60_000, maxPerRound: 1000, now: () => new Date(${JSON.stringify(now)}), warn: console.error,
    });
    console.log(await scheduler.runDue());
    await scheduler.stop();
    await db.destroy();
  `;
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { cwd: REPO, env: { ...process.env, ...env }, timeout: 60_000 },
      (error, stdout, stderr) => (error ? reject(new Error(stderr)) : resolve(Number(stdout))),
    );
  });
}

describe('scheduled work', () => {
  it('is scheduled once per kind and subject, and done only once it is due', async () => {
    await schedule('request 7', 120);
    await schedule('request 7', 999);
    let now = at(119);
    const { scheduler } = schedulerOn(database.db, () => now);
    expect(await scheduler.runDue()).toBe(0);
    now = at(120);
    expect(await scheduler.runDue()).toBe(1);
    expect(await scheduler.runDue()).toBe(0);
    await scheduler.stop();
    expect(await effects()).toEqual(['request 7']);
  });

  it('is done once when several processes look at the same moment', async () => {
    const subjects = Array.from({ length: 200 }, (_, i) => `request ${i}`);
    for (const subject of subjects) await schedule(subject, 0);
    const counts = await Promise.all(
      Array.from({ length: 4 }, () => runDueInOwnProcess(database.environment.env, at(1))),
    );
    expect(counts.reduce((a, b) => a + b, 0)).toBe(200);
    expect((await effects()).sort()).toEqual([...subjects].sort());
  });

  it('keeps a duty whose work failed, writes nothing of it, and tries it again later', async () => {
    await schedule('request 9', 0);
    let failures = 1;
    let now = at(1);
    const { scheduler, warnings } = schedulerOn(
      database.db,
      () => now,
      async (trx, work) => {
        await recordEffect(trx, work);
        if (failures-- > 0) throw new Error('the line to the push service is down');
      },
    );
    expect(await scheduler.runDue()).toBe(1);
    expect(await effects()).toEqual([]);
    expect(warnings).toEqual([
      'Scheduled test for request 9 failed: Error: the line to the push service is down',
    ]);
    now = at(1 + retryDelayMs(0) / 1000 - 1);
    expect(await scheduler.runDue()).toBe(0);
    now = at(1 + retryDelayMs(0) / 1000);
    expect(await scheduler.runDue()).toBe(1);
    await scheduler.stop();
    expect(await effects()).toEqual(['request 9']);
    const row = await database.db
      .selectFrom('scheduled_work')
      .selectAll()
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ attempts: 1, done_at: now.toISOString() });
  });

  it('puts off only the duty whose work failed among those done together', async () => {
    const subjects = Array.from({ length: 60 }, (_, i) => `request ${i}`);
    for (const subject of subjects) await schedule(subject, 0);
    let failures = 1;
    const { scheduler, warnings } = schedulerOn(
      database.db,
      () => at(1),
      async (trx, work) => {
        await recordEffect(trx, work);
        if (work.subject === 'request 30' && failures-- > 0) throw new Error('no answer');
      },
    );
    expect(await scheduler.runDue()).toBe(60);
    await scheduler.stop();
    expect((await effects()).sort()).toEqual(subjects.filter((s) => s !== 'request 30').sort());
    expect(warnings).toEqual(['Scheduled test for request 30 failed: Error: no answer']);
    const failed = await database.db
      .selectFrom('scheduled_work')
      .select(['attempts', 'done_at'])
      .where('subject', '=', 'request 30')
      .executeTakeFirstOrThrow();
    expect(failed).toEqual({ attempts: 1, done_at: null });
  });

  it('does a backlog of many statements once each, earliest first, putting off only what failed', async () => {
    // Due times in an order the ids do not follow, a second apart, over several chunks.
    const backlog = 2_500;
    const dueSecond = (i: number) => (i * 7) % backlog;
    for (let first = 0; first < backlog; first += 500) {
      await database.db
        .insertInto('scheduled_work')
        .values(
          Array.from({ length: 500 }, (_, k) => ({
            kind: 'test',
            subject: `request ${first + k}`,
            due_at: at(dueSecond(first + k) - backlog).toISOString(),
            created_at: START.toISOString(),
          })),
        )
        .execute();
    }
    const failingSubject = `request ${backlog - 3}`;
    let failures = 1;
    const order: string[] = [];
    const { scheduler, warnings } = schedulerOn(
      database.db,
      () => START,
      async (trx, work) => {
        await recordEffect(trx, work);
        if (work.subject === failingSubject && failures-- > 0) throw new Error('no answer');
        return () => order.push(work.subject);
      },
    );
    // A look does at most its round's share; the next ones do the rest.
    let done = 0;
    for (let round; (round = await scheduler.runDue()) > 0;) done += round;
    await scheduler.stop();
    expect(done).toBe(backlog);
    const expected = Array.from({ length: backlog }, (_, i) => i)
      .filter((i) => `request ${i}` !== failingSubject)
      .sort((a, b) => dueSecond(a) - dueSecond(b))
      .map((i) => `request ${i}`);
    expect(order).toEqual(expected);
    expect((await effects()).sort()).toEqual([...expected].sort());
    expect(warnings).toEqual([`Scheduled test for ${failingSubject} failed: Error: no answer`]);
  });

  it.each([
    ['doubles while duties go fast', FIRST_CHUNK, 1, FIRST_CHUNK * 2],
    ['doubles from any size', 200, 2, 400],
    ['stops at the most one statement takes', 800, 0, MAX_CHUNK],
    ['grows only to what fits the transaction', 400, 16, Math.floor(TRANSACTION_BUDGET_MS / 0.04)],
    ['shrinks when duties went slow', 400, 40, 200],
    ['never below the first chunk, however slow', 400, 4_000, FIRST_CHUNK],
  ])('takes the next chunk by pace: %s', (_, chunk, elapsedMs, next) => {
    expect(nextChunkSize(chunk, elapsedMs)).toBe(next);
  });

  it('is done after a restart when it fell due while no process ran', async () => {
    await schedule('request 11', 60);
    const before = schedulerOn(database.db, () => at(30)).scheduler;
    expect(await before.runDue()).toBe(0);
    await before.stop();
    const after = schedulerOn(database.db, () => at(600)).scheduler;
    expect(await after.runDue()).toBe(1);
    await after.stop();
    expect(await effects()).toEqual(['request 11']);
  });
});
