import { AsyncLocalStorage } from 'node:async_hooks';
import { markDatabaseAway } from './unavailable.js';

/** When the work of the request running now must be done by (ms since the epoch). */
const deadlines = new AsyncLocalStorage<number>();

/** Runs `work`, and everything it starts, under a deadline for its statements. */
export function withStatementDeadline<T>(deadline: number, work: () => T): T {
  return deadlines.run(deadline, work);
}

/** Runs `work` free of the deadline of the request that asked for it: shared work. */
export function withoutStatementDeadline<T>(work: () => T): T {
  return deadlines.exit(work);
}

/** The deadline of the request running now, if it has one. */
export function currentStatementDeadline(): number | undefined {
  return deadlines.getStore();
}

/**
 * Throws, before a statement is sent, when the deadline of the request it serves has
 * passed. A rollback always goes: it is what undoes the transaction's work.
 */
export function checkStatementDeadline(text: string): void {
  const deadline = deadlines.getStore();
  if (deadline === undefined || Date.now() < deadline || text === 'rollback') return;
  throw markDatabaseAway(new Error('The request ran past its deadline; its work was undone.'));
}
