import formbody from '@fastify/formbody';
import { DESK_ROUTES, MEDIA_SERVICE_PREFIX, UPLOAD_MEDIA_PATH } from '@norwenn/contract';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import { registerAdapterRoutes } from './adapter/route.js';
import { missedCheckinHandler } from './checkin/missed.js';
import { CHECKIN_REMINDER_WORK, MISSED_CHECKIN_WORK } from './checkin/plan.js';
import { addReminderRoutes } from './checkin/reminder-routes.js';
import { checkinReminderHandler } from './checkin/reminders.js';
import { addCheckinRoutes } from './checkin/routes.js';
import { registerSessionSweep } from './auth/session-sweep.js';
import type { Config } from './config.js';
import { createContext } from './context.js';
import { openDatabase } from './db/connect.js';
import { migrateDatabase } from './db/migrations.js';
import { openDesk } from './events/desk.js';
import { escalationHandlers } from './help-requests/escalation.js';
import { registerApiScope } from './api/api-scope.js';
import { registerEventsRoute } from './events/route.js';
import { addHelpRequestRoutes } from './help-requests/routes.js';
import { registerMediaRoute } from './media/serve-route.js';
import { registerUploadRoute } from './media/route.js';
import { openMediaStore } from './storage/media-store.js';
import { requestPushHandlers } from './notify/request-pushes.js';
import { openPushNotifier, type PushOptions } from './notify/push.js';
import { openReminderPushes } from './notify/reminder-pushes.js';
import { addPushRoutes } from './notify/routes.js';
import { contactTexter, TEXT_SEND_WORK } from './notify/contact-texts.js';
import { httpTextSender } from './notify/http-text-sender.js';
import { logOnlyTextSender, type TextSender } from './notify/text-sender.js';
import { frameworkErrorHandler, installEnvelope } from './http/envelope.js';
import { logDestination, loggerOptions, registerRequestLog } from './http/logging.js';
import { capConnections } from './http/connection-cap.js';
import { answerNativeAppAccess } from './http/native-app-access.js';
import { registerRequestDeadline } from './http/request-deadline.js';
import { registerReplyCompression } from './http/reply-compression.js';
import { setSecurityHeaders } from './http/security-headers.js';
import { registerStaticApp } from './http/static-app.js';
import { readTlsCredentials } from './http/tls.js';
import { startScheduler, type WorkHandler } from './schedule/scheduler.js';

/**
 * Duties one process does in one look: a large station's minute of missed check-ins. Each
 * transaction of the look is short, so requests are served in between.
 */
const SCHEDULED_PER_ROUND = 10_000;

export interface BuildOptions {
  /** Where log lines go (standard output by default). */
  readonly logStream?: DestinationStream;
  /** The server's clock, as sessions, their sweep and the event log's pruning read it. */
  readonly clock?: () => Date;
  /** How pushes to officers leave the server (tests trust their own push endpoint). */
  readonly push?: PushOptions;
  /** Where text messages to emergency contacts go, instead of the configured gateway. */
  readonly texts?: TextSender;
}

/**
 * The whole server, ready for `inject` or `listen`: opens and migrates the database,
 * prepares the media store and registers every route. Closing it closes the database.
 */
export async function build(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const { transport } = config;
  const clock = options.clock ?? (() => new Date());
  // Read first: a wrong file stops the start before the database is touched.
  const https = transport.tls ? readTlsCredentials(transport.tls) : null;
  // Migrations may take long: the statement timeout is for the server's own statements.
  const migrating = openDatabase({
    database: config.database,
    databaseTimeouts: { ...config.databaseTimeouts, statementMs: 0 },
  });
  try {
    await migrateDatabase(migrating);
  } finally {
    await migrating.destroy();
  }
  const db = openDatabase(config);
  const media = await openMediaStore(config.mediaDir);
  const desk = await openDesk(config, db, clock).catch(async (error: unknown) => {
    await db.destroy();
    throw error;
  });
  const push = await openPushNotifier(config, db, desk.warn, clock, options.push).catch(
    async (error: unknown) => {
      await desk.close();
      await db.destroy();
      throw error;
    },
  );
  const reminders = await openReminderPushes(config, db, desk.warn, options.push).catch(
    async (error: unknown) => {
      await push.close();
      await desk.close();
      await db.destroy();
      throw error;
    },
  );
  const ctx = createContext(config, db, media, desk, push, clock);
  const texter = contactTexter(
    db,
    options.texts ??
      (config.textGateway ? httpTextSender(config.textGateway) : logOnlyTextSender(desk.warn)),
    clock,
    desk.warn,
  );
  // One scheduler per process; each kind of due work has its handler here.
  const handlers = new Map<string, WorkHandler>([
    [MISSED_CHECKIN_WORK, missedCheckinHandler(ctx, clock)],
    [CHECKIN_REMINDER_WORK, checkinReminderHandler(reminders, clock)],
    [TEXT_SEND_WORK, texter.handler],
    ...escalationHandlers(ctx, clock),
    ...requestPushHandlers(push, config.push.sendTimeoutMs, clock),
  ]);
  const scheduler = startScheduler(db, handlers, {
    pollMs: config.schedule.pollMs,
    maxPerRound: SCHEDULED_PER_ROUND,
    now: clock,
    warn: desk.warn,
    dueNow: ctx.dueNow,
  });

  const logStream = logDestination(options.logStream);
  const app = Fastify({
    logger: loggerOptions(config, logStream),
    // Fastify's two lines per request give way to the one of registerRequestLog.
    logController: new LogController({ disableRequestLogging: true }),
    requestTimeout: config.limits.requestTimeoutMs,
    frameworkErrors: frameworkErrorHandler,
    https,
    // Only the listed proxies' X-Forwarded-For and -Proto count: request.ip is then the
    // client's address, which the per-address limits and the request log use.
    trustProxy: transport.trustProxy.length > 0 ? [...transport.trustProxy] : false,
  });
  // Open event streams would keep the server waiting for its connections to end.
  app.addHook('preClose', async () => desk.endStreams());
  capConnections(app.server, config.traffic.connections, transport.trustProxy.length > 0);
  app.addHook('onClose', async () => {
    // A duty under way finishes (or rolls back) before its sends and the database close.
    await scheduler.stop();
    await texter.close();
    // Sends in flight record their outcome before the database closes.
    await push.close();
    await reminders.close();
    await desk.close();
    await db.destroy();
  });
  registerSessionSweep(app, db, clock);

  registerRequestLog(app, config, logStream);
  // The event stream lasts as long as the officer watches; an upload's body arrives in its handler.
  const streaming = new Set<string>([
    DESK_ROUTES.events,
    `${MEDIA_SERVICE_PREFIX}${UPLOAD_MEDIA_PATH}`,
  ]);
  registerRequestDeadline(app, config.limits.requestDeadlineMs, (url) => streaming.has(url));
  // One hook for what every request needs first: each hook costs every request its run.
  app.addHook('onRequest', (request, reply, done) => {
    setSecurityHeaders(request, reply);
    if (!answerNativeAppAccess(request, reply)) done();
  });
  registerReplyCompression(app);
  await app.register(formbody);
  const appFallback = await registerStaticApp(app, config.appDir);
  installEnvelope(app, appFallback);
  registerAdapterRoutes(app, ctx);
  await registerUploadRoute(app, ctx);
  // Every /api route sits behind the scope's guards.
  registerApiScope(app, ctx, (scope) => {
    addHelpRequestRoutes(scope, ctx);
    registerEventsRoute(scope, ctx);
    registerMediaRoute(scope, ctx);
    addPushRoutes(scope, ctx);
    addCheckinRoutes(scope, ctx, clock);
    addReminderRoutes(scope, { db, publicKey: reminders.publicKey }, clock);
  });
  return app;
}
