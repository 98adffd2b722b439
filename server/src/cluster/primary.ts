import cluster, { type Worker } from 'node:cluster';
import { createServer } from 'node:net';
import { pino, type Logger } from 'pino';
import type { Config } from '../config.js';
import { openDatabase } from '../db/connect.js';
import { migrateDatabase } from '../db/migrations.js';
import { isDatabaseUnavailable } from '../db/unavailable.js';
import { loggerOptions, logDestination } from '../http/logging.js';
import { relayDeskBus } from '../events/process-bus.js';
import { restartDelay } from './restart-delay.js';

/** A port the system picks, so that every worker is handed the same one. */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Concrete ports for the workers. Each worker's listen(0) would otherwise share one
 * system-picked port for the app and the redirect listener alike.
 */
async function workerPorts(config: Config): Promise<Record<string, string>> {
  const ports: Record<string, string> = {
    PORT: String(config.port === 0 ? await freePort(config.host) : config.port),
  };
  const redirect = config.transport.httpRedirectPort;
  if (redirect !== undefined) {
    ports['HTTP_REDIRECT_PORT'] = String(redirect === 0 ? await freePort(config.host) : redirect);
  }
  return ports;
}

/**
 * Brings the database up to date once, so the workers do not all race to. A database that
 * is away is not waited for here: each worker waits for it and then migrates itself, in
 * turn behind the migrator's lock, so the workers are ready as soon as it is back.
 */
async function migrateOnce(config: Config, log: Logger): Promise<void> {
  const db = openDatabase({
    database: config.database,
    databaseTimeouts: { ...config.databaseTimeouts, statementMs: 0 },
  });
  try {
    await migrateDatabase(db);
  } catch (error) {
    if (!isDatabaseUnavailable(error)) throw error;
    log.warn(`the database cannot be reached (${String(error)}); the workers wait for it`);
  } finally {
    await db.destroy();
  }
}

/**
 * The primary of a cluster: runs `config.workers` server processes on one port, replaces
 * any that dies (waiting longer after each crash in a row), and on SIGTERM or SIGINT has
 * every worker finish its requests and exit, then exits itself.
 */
export async function runPrimary(config: Config): Promise<void> {
  const log: Logger = pino(loggerOptions(config), logDestination());
  await migrateOnce(config, log);
  const env = await workerPorts(config);

  const crashTimes: number[] = [];
  const pendingRestarts = new Set<NodeJS.Timeout>();
  let anyListened = false;
  let stopping = false;
  let failed = false;

  const fork = (): Worker => {
    const worker = cluster.fork(env);
    worker.once('listening', () => {
      anyListened = true;
    });
    return worker;
  };

  const exitWhenAllGone = () => {
    if (Object.keys(cluster.workers ?? {}).length === 0 && pendingRestarts.size === 0) {
      log.info('every worker has stopped');
      process.exit(failed ? 1 : 0);
    }
  };

  const stopAll = (reason: string) => {
    if (stopping) return;
    stopping = true;
    log.info({ reason }, 'stopping: every worker finishes its requests in flight');
    for (const timer of pendingRestarts) clearTimeout(timer);
    pendingRestarts.clear();
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    setTimeout(() => {
      log.warn('workers still running after the grace period; ending them');
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      process.exit(1);
    }, config.limits.shutdownGraceMs + 5_000).unref();
    exitWhenAllGone();
  };

  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      // Ended by the signal itself: it was still starting, so it had nothing in flight.
      if (code !== 0 && signal !== 'SIGTERM') failed = true;
      exitWhenAllGone();
      return;
    }
    if (!anyListened) {
      // Not one worker got as far as listening: the settings or the database are wrong,
      // and restarting would only repeat the worker's error above.
      log.error({ code, signal }, 'a worker could not start; stopping the server');
      failed = true;
      stopAll('a worker could not start');
      return;
    }
    const now = Date.now();
    crashTimes.push(now);
    const delay = restartDelay(crashTimes, now);
    log.error(
      { pid: worker.process.pid, code, signal, restartInMs: delay },
      'a worker stopped unexpectedly; starting another',
    );
    const timer = setTimeout(() => {
      pendingRestarts.delete(timer);
      if (!stopping) fork();
    }, delay);
    pendingRestarts.add(timer);
  });

  process.on('SIGTERM', () => stopAll('SIGTERM'));
  process.on('SIGINT', () => stopAll('SIGINT'));
  relayDeskBus();

  for (let i = 0; i < config.workers; i++) fork();
  log.info(
    { workers: config.workers, port: Number(env['PORT']) },
    `Starting ${config.workers} server processes on port ${env['PORT']}`,
  );
}
