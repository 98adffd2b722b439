import type { Db } from '../db/connect.js';
import { removeDeskEventsBefore } from '../db/desk-events-repo.js';

const PRUNE_EVERY_MS = 60 * 60 * 1000;

/**
 * Keeps the event log to its last `keepMs`: a stream away for longer reloads the list
 * instead of replaying. Every instance may prune; the deletes agree.
 */
export function pruneEventLog(
  db: Db,
  keepMs: number,
  warn: (message: string) => void,
  now: () => Date = () => new Date(),
): { prune(): Promise<void>; stop(): void } {
  const prune = async () => {
    try {
      await removeDeskEventsBefore(db, new Date(now().getTime() - keepMs).toISOString());
    } catch (error) {
      warn(`Could not prune the event log: ${String(error)}`);
    }
  };
  const timer = setInterval(() => void prune(), PRUNE_EVERY_MS);
  timer.unref();
  return { prune, stop: () => clearInterval(timer) };
}
