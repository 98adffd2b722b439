import type { Db } from '../db/connect.js';
import { readClocks } from '../db/database-clock.js';
import { removeDeskEventsBefore } from '../db/desk-events-repo.js';
import { clockTrouble, type ClockReading } from '../lib/clock-check.js';

const PRUNE_EVERY_MS = 60 * 60 * 1000;

/**
 * Keeps the event log to its last `keepMs`: a stream away for longer reloads the list
 * instead of replaying. Every instance may prune; the deletes agree. The first prune comes
 * an interval after the start, not at it, and none runs while the server's clock cannot be
 * trusted: a clock far ahead would make the whole log look old.
 */
export function pruneEventLog(
  db: Db,
  keepMs: number,
  warn: (message: string) => void,
  now: () => Date = () => new Date(),
): { prune(): Promise<void>; stop(): void } {
  let previous: ClockReading | undefined;
  const prune = async () => {
    try {
      const reading = await readClocks(db, now);
      const trouble = clockTrouble(reading, previous);
      previous = reading;
      if (trouble !== undefined) {
        warn(`${trouble}. The event log is not pruned until then.`);
        return;
      }
      await removeDeskEventsBefore(db, new Date(reading.server.getTime() - keepMs).toISOString());
    } catch (error) {
      warn(`Could not prune the event log: ${String(error)}`);
    }
  };
  const timer = setInterval(() => void prune(), PRUNE_EVERY_MS);
  timer.unref();
  return { prune, stop: () => clearInterval(timer) };
}
