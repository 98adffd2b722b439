import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/connect.js';
import { readClocks } from '../db/database-clock.js';
import { deleteEndedSessions } from '../db/sessions-repo.js';
import { clockTrouble, type ClockReading } from '../lib/clock-check.js';

/** Often enough that the table stays the size of the live sessions. */
const SESSION_SWEEP_INTERVAL_MS = 60 * 60 * 1000;

/**
 * Deletes ended sessions once the server is ready and then every interval. The timer
 * never keeps the process alive and stops when the app closes; a failed sweep is logged
 * and tried again next time. While the server's clock cannot be trusted nothing is
 * deleted: logins that only look ended would stay gone after the clock is set right.
 */
export function registerSessionSweep(
  app: FastifyInstance,
  db: Db,
  now: () => Date = () => new Date(),
): void {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();
  let previous: ClockReading | undefined;
  const sweepOnce = async () => {
    const reading = await readClocks(db, now);
    const trouble = clockTrouble(reading, previous);
    previous = reading;
    if (trouble !== undefined) {
      app.log.warn(`${trouble}. Ended logins are kept until then.`);
      return;
    }
    const { deleted, left } = await deleteEndedSessions(db, reading.server);
    if (deleted > 0) app.log.info({ deleted }, 'deleted ended sessions');
    if (left > 0) {
      app.log.warn(
        { deleted, left },
        'more logins look ended at once than one sweep deletes; the rest wait for the next sweeps (check the server clock)',
      );
    }
  };
  const sweep = () => {
    running = sweepOnce().catch((error: unknown) =>
      app.log.warn({ err: error }, 'could not delete ended sessions'),
    );
  };
  app.addHook('onReady', async () => {
    sweep();
    timer = setInterval(sweep, SESSION_SWEEP_INTERVAL_MS).unref();
  });
  // Before the database closes, so a sweep never runs on a closed pool.
  app.addHook('preClose', async () => {
    clearInterval(timer);
    await running;
  });
}
