import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/connect.js';
import { deleteEndedSessions } from '../db/sessions-repo.js';

/** Often enough that the table stays the size of the live sessions. */
const SESSION_SWEEP_INTERVAL_MS = 60 * 60 * 1000;

/**
 * Deletes ended sessions once the server is ready and then every interval. The timer
 * never keeps the process alive and stops when the app closes; a failed sweep is logged
 * and tried again next time.
 */
export function registerSessionSweep(app: FastifyInstance, db: Db): void {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();
  const sweep = () => {
    running = deleteEndedSessions(db, new Date()).then(
      (deleted) => {
        if (deleted > 0) app.log.info({ deleted }, 'deleted ended sessions');
      },
      (error: unknown) => app.log.warn({ err: error }, 'could not delete ended sessions'),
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
