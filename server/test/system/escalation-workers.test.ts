import { randomUUID } from 'node:crypto';
import { DESK_ROUTES } from '@norwenn/contract';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createOfficer,
  createPasswordHasher,
  loadConfig,
  openDatabase,
  prepareDatabase,
  type Db,
} from '../../src/index.js';
import {
  createCitizen,
  startPushEndpoint,
  type TestPushEndpoint,
} from '../../src/testing/index.js';
import { createTestEnvironment, type TestEnvironment } from '../helpers/database.js';
import { api, logIn } from './helpers/desk-client.js';
import { startServerProcess, type ServerProcess } from './helpers/server-process.js';

const ON_POSTGRES = process.env['DATABASE_URL']?.startsWith('postgres') ?? false;
// SQLite has one writer: the server runs as one process there.
const WORKERS = ON_POSTGRES ? 4 : 1;
const STATION = 101;
const PANICS = 12;

describe(`escalation with ${WORKERS} server processes on ${ON_POSTGRES ? 'PostgreSQL' : 'SQLite'}, restarted before the due time`, () => {
  let environment: TestEnvironment;
  let endpoint: TestPushEndpoint;
  let db: Db;
  let server: ServerProcess | undefined;

  const listening = (process: ServerProcess) =>
    process.output().match(/Server listening at/g)?.length ?? 0;

  async function start(): Promise<ServerProcess> {
    const started = await startServerProcess(environment.env);
    await vi.waitFor(() => expect(listening(started)).toBe(WORKERS), { timeout: 20_000 });
    return started;
  }

  async function stop(process: ServerProcess): Promise<void> {
    process.child.kill('SIGTERM');
    await process.exited;
  }

  beforeAll(async () => {
    endpoint = await startPushEndpoint();
    environment = await createTestEnvironment({
      LOG_LEVEL: 'info',
      WORKERS: String(WORKERS),
      VAPID_SUBJECT: 'mailto:it@station.example.org',
      ESCALATE_URGENT_SECONDS: '5',
      SCHEDULE_POLL_MS: '20',
      NODE_EXTRA_CA_CERTS: endpoint.certificateFile,
    });
    const config = loadConfig(environment.env);
    db = openDatabase(config);
    await prepareDatabase(db);
    const passwords = createPasswordHasher(config.passwords);
    await createCitizen(db, passwords, {
      username: 'escalating.citizen',
      password: 'rosebush',
      stationId: STATION,
    });
    await createOfficer(db, passwords, {
      username: 'escalation.officer',
      name: 'Officer Penhale',
      stationId: STATION,
      password: 'desk-Pw-1',
    });
  });
  afterAll(async () => {
    if (server?.child.exitCode === null) server.child.kill('SIGKILL');
    await db?.destroy();
    await environment?.dispose();
    await endpoint?.close();
  });

  it('escalates each Panic once: one history step, one push per device', async () => {
    server = await start();
    const citizen = await logIn(server.url, 'Login', 'escalating.citizen', 'rosebush');
    const officer = await logIn(server.url, 'policeLogin', 'escalation.officer', 'desk-Pw-1');
    const subscribed = await api(server.url, 'PUT', DESK_ROUTES.pushSubscription, officer, {
      ...endpoint.subscriber('desk').subscription,
    });
    expect(subscribed.status).toBe(204);
    const calls = await Promise.all(
      Array.from({ length: PANICS }, () =>
        api(server!.url, 'POST', DESK_ROUTES.calls, citizen, {
          clientId: randomUUID(),
          button: 'panic',
          placedAt: new Date().toISOString(),
          position: null,
        }),
      ),
    );
    expect(calls.map((call) => call.status)).toEqual(calls.map(() => 201));
    const ids = calls.map((call) => (JSON.parse(call.text) as { id: number }).id);

    // Down before any is due; what is due is done by the processes that replace it.
    await stop(server);
    // (The Panics' own pushes went at once: only the escalations wait.)
    const notYet = await db
      .selectFrom('scheduled_work')
      .select('id')
      .where('done_at', 'is not', null)
      .where('kind', 'in', ['escalate', 'escalate-district'])
      .execute();
    expect(notYet).toEqual([]);
    server = await start();

    await vi.waitFor(
      async () => {
        const escalated = await db
          .selectFrom('help_request_steps')
          .select('request_id')
          .where('step', '=', 'escalated')
          .execute();
        expect(escalated).toHaveLength(PANICS);
      },
      { timeout: 20_000, interval: 100 },
    );
    // Stopped gracefully, the server finishes every push it started.
    await stop(server);

    const steps = await db
      .selectFrom('help_request_steps')
      .select(['request_id'])
      .where('step', '=', 'escalated')
      .execute();
    expect(steps.map((step) => step.request_id).sort((a, b) => a - b)).toEqual(
      [...ids].sort((a, b) => a - b),
    );
    const events = await db
      .selectFrom('desk_events')
      .select('request_id')
      .where('type', '=', 'request.escalated')
      .execute();
    expect(events).toHaveLength(PANICS);
    const sends = await db
      .selectFrom('push_sends')
      .select(['request_id', 'status'])
      .where('reason', '=', 'escalated')
      .execute();
    expect(sends).toHaveLength(PANICS);
    expect(new Set(sends.map((send) => send.request_id)).size).toBe(PANICS);
    expect(sends.every((send) => send.status === 'sent')).toBe(true);
    const overdue = endpoint.received.filter((push) =>
      String(push.payload.notification.title).startsWith('OVERDUE'),
    );
    expect(
      overdue
        .map((push) => push.payload.notification.data.requestId as number)
        .sort((a, b) => a - b),
    ).toEqual([...ids].sort((a, b) => a - b));
  }, 90_000);
});
