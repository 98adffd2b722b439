import type { Transaction } from 'kysely';
import type { Db } from '../db/connect.js';
import { deferWork, takeDueWork, type DueWork } from '../db/scheduled-work-repo.js';
import type { Database } from '../db/schema.js';
import type { DueNow } from './due-now.js';

/**
 * Does one duty inside the transaction that marks it done: what it writes commits with
 * the mark, or neither does. It must not send anything itself; sends are recorded in the
 * transaction and go after it, in what it returns to run once the transaction committed.
 */
export type WorkHandler = (
  trx: Transaction<Database>,
  work: DueWork,
) => Promise<(() => void) | undefined | void>;

export interface SchedulerOptions {
  /** How often due work is looked for. */
  readonly pollMs: number;
  /** Duties done in one look at most, so one look never holds the process for long. */
  readonly maxPerRound: number;
  readonly now: () => Date;
  readonly warn: (message: string) => void;
  /** Work committed as due now: looked for at once, again after a look already under way. */
  readonly dueNow?: DueNow;
}

export interface Scheduler {
  /** Does what is due now; returns how many duties were done. */
  runDue(): Promise<number>;
  stop(): Promise<void>;
}

/** Duties taken by a look's first statement: a few due now are done at once. */
export const FIRST_CHUNK = 25;

/** Duties taken by one statement at most, however fast they go. */
export const MAX_CHUNK = 1_000;

/** A transaction takes no further chunk once it has run this long. */
export const TRANSACTION_BUDGET_MS = 20;

/**
 * The next statement's chunk after one that came back full: twice as many while a backlog
 * lasts, since a statement's own cost (and PostgreSQL's row locks on a scan that starts
 * over) outweighs a duty's, but no more than fit in a transaction's budget at the pace
 * the last chunk went, so slow work keeps transactions short.
 */
export function nextChunkSize(chunk: number, elapsedMs: number): number {
  const msPerDuty = elapsedMs / chunk;
  const fitting = msPerDuty > 0 ? Math.floor(TRANSACTION_BUDGET_MS / msPerDuty) : MAX_CHUNK;
  return Math.max(FIRST_CHUNK, Math.min(chunk * 2, fitting, MAX_CHUNK));
}

/** The wait before a failed duty is tried again: 5 s, doubling, at most 5 minutes. */
export function retryDelayMs(attempts: number): number {
  return Math.min(5_000 * 2 ** attempts, 300_000);
}

/**
 * Looks for due work every `pollMs` in every process; each duty is taken by one of them
 * (skipped while another holds it on PostgreSQL, serialised by the write lock on SQLite),
 * so it is done once across processes, instances and restarts.
 */
export function startScheduler(
  db: Db,
  handlers: ReadonlyMap<string, WorkHandler>,
  options: SchedulerOptions,
): Scheduler {
  const kinds = [...handlers.keys()];
  let running: Promise<number> | undefined;
  let stopped = false;

  /**
   * Takes due duties a chunk at a time and does them in one transaction, which takes more
   * only while it is young: one look costs a few statements, not one transaction per duty,
   * and never holds the database (SQLite's single writer) for long. A duty whose work fails
   * rolls the whole transaction back; it alone is put off, the others are taken again.
   * `pace.chunk` is the size the next statement takes; it grows while chunks come back full.
   */
  async function doBatch(limit: number, pace: { chunk: number }): Promise<number> {
    let failing: DueWork | undefined;
    const afterCommit: (() => void)[] = [];
    let done = 0;
    try {
      await db.transaction().execute(async (trx) => {
        const started = performance.now();
        while (!stopped && done < limit) {
          const chunk = Math.min(pace.chunk, limit - done);
          const chunkStarted = performance.now();
          const taken = await takeDueWork(trx, kinds, options.now().toISOString(), chunk);
          for (const work of taken) {
            failing = work;
            const after = await handlers.get(work.kind)!(trx, work);
            if (after) afterCommit.push(after);
          }
          failing = undefined;
          done += taken.length;
          if (taken.length < chunk) break;
          if (chunk === pace.chunk) {
            pace.chunk = nextChunkSize(chunk, performance.now() - chunkStarted);
          }
          if (performance.now() - started >= TRANSACTION_BUDGET_MS) break;
        }
      });
    } catch (error) {
      const work: DueWork | undefined = failing;
      if (!work) throw error;
      options.warn(`Scheduled ${work.kind} for ${work.subject} failed: ${String(error)}`);
      const retryAt = new Date(options.now().getTime() + retryDelayMs(work.attempts));
      await deferWork(db, work.id, retryAt.toISOString(), String(error));
      // What was rolled back with it is taken again in chunks that start small.
      pace.chunk = FIRST_CHUNK;
      return 1;
    }
    for (const run of afterCommit) run();
    return done;
  }

  async function round(): Promise<number> {
    let done = 0;
    const pace = { chunk: FIRST_CHUNK };
    while (!stopped && done < options.maxPerRound) {
      const batch = await doBatch(options.maxPerRound - done, pace);
      if (batch === 0) break;
      done += batch;
    }
    return done;
  }

  // One round at a time: a look that comes while one runs joins it. Work woken during a
  // round may have been committed after its last take: one more round follows.
  let wokenDuringRound = false;
  const runDue = (): Promise<number> => {
    running ??= round()
      .catch((error: unknown) => {
        if (!stopped) options.warn(`Could not do the scheduled work: ${String(error)}`);
        return 0;
      })
      .finally(() => {
        running = undefined;
        if (wokenDuringRound && !stopped) {
          wokenDuringRound = false;
          void runDue();
        }
      });
    return running;
  };
  options.dueNow?.listen(() => {
    if (stopped || kinds.length === 0) return;
    if (running) wokenDuringRound = true;
    else void runDue();
  });

  const timer = kinds.length > 0 ? setInterval(() => void runDue(), options.pollMs) : undefined;
  timer?.unref();
  return {
    runDue,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
