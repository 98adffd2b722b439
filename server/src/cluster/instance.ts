import { pino } from 'pino';
import { build } from '../app.js';
import type { Config } from '../config.js';
import { startHttpsRedirect, type HttpsRedirect } from '../http/https-redirect.js';
import { startHoldingServer, type HoldingServer } from '../http/holding-server.js';
import { flushStandardOutputLog } from '../http/log-buffer.js';
import { loggerOptions, logDestination } from '../http/logging.js';
import { startWhenDatabaseAnswers } from './database-wait.js';

/**
 * One whole server in this process: the app on its port, the plain redirect listener when
 * TLS has one, and a stop on SIGTERM or SIGINT that finishes the requests in flight. In a
 * worker of a cluster the listeners share the port that the primary holds.
 */
export async function serveInstance(config: Config): Promise<void> {
  // A database that is away (restarting, not up yet) is waited for, not a failed start:
  // meanwhile the port answers 503 busy, and the server is ready moments after it returns.
  const startLog = pino(loggerOptions(config), logDestination());
  let holding: HoldingServer | undefined;
  const app = await startWhenDatabaseAnswers(
    () => build(config),
    async (error, waitMs, attempt) => {
      startLog.warn(
        { attempt, retryInMs: waitMs },
        `the database cannot be reached (${String(error)}); trying again`,
      );
      if (!holding) {
        holding = await startHoldingServer(config);
        startLog.warn(
          { port: holding.port },
          `answering 503 on port ${holding.port} until the database is back`,
        );
      }
    },
  );
  // The port the holding server was given, so that port 0 stays the same port.
  const port = holding?.port ?? config.port;
  await holding?.close();
  // A client gets as long for its request head as for a small body (Node's default is 60 s).
  app.server.headersTimeout = Math.min(
    config.traffic.bodies.timeoutMs,
    config.limits.requestTimeoutMs,
  );
  let redirect: HttpsRedirect | undefined;
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping: finishing requests in flight');
    flushStandardOutputLog();
    setTimeout(() => {
      app.log.warn('requests still running after the grace period; exiting');
      process.exit(1);
    }, config.limits.shutdownGraceMs).unref();
    // close() stops accepting, waits for requests in flight, then closes the database.
    Promise.all([app.close(), redirect?.close()]).then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'error while stopping');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);

  await app.listen({ port, host: config.host });
  const { httpRedirectPort } = config.transport;
  if (httpRedirectPort !== undefined && !stopping) {
    const address = app.server.address();
    const httpsPort = typeof address === 'object' && address ? address.port : config.port;
    redirect = await startHttpsRedirect({
      host: config.host,
      port: httpRedirectPort,
      httpsPort,
      publicHost: config.transport.publicHost,
      connections: config.traffic.connections,
      behindProxy: config.transport.trustProxy.length > 0,
      headTimeoutMs: config.traffic.bodies.timeoutMs,
    });
    app.log.info(
      { port: redirect.port },
      `Redirecting plain HTTP on port ${redirect.port} to https on port ${httpsPort}`,
    );
  }
}
