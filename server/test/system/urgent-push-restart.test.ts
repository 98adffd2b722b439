/*
 * Kills a server's processes with SIGKILL once several Panic calls and their push rows are
 * committed, then starts a second server on the same database and expects each device to get each
 * Panic exactly once. The hooks and the test share the environment, endpoint, database handle and
 * current server through module variables. The push endpoint has to start before the environment
 * is made, since its certificate file is passed to the server there.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { DESK_ROUTES } from '@norwenn/contract';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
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
const PANICS = 4;
const DEVICES = ['first', 'second'] as const;

let environment: TestEnvironment;
let endpoint: TestPushEndpoint;
let db: Db;
let server: ServerProcess | undefined;

/**
 * Resolves once the output holds one listening line per worker: 4 on Postgres, 1 on SQLite. No
 * match counts as 0, so the wait goes on until the lines appear or 20 seconds pass.
 */
async function start(): Promise<ServerProcess> {
  const started = await startServerProcess(environment.env);
  await vi.waitFor(
    () => expect(started.output().match(/Server listening at/g)?.length ?? 0).toBe(WORKERS),
    { timeout: 20_000 },
  );
  return started;
}

/** The process and its workers. */
function processTree(pid: number): number[] {
  const children = (() => {
    try {
      return execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' });
    } catch {
      return ''; // pgrep exits 1 when there are none
    }
  })();
  return [pid, ...children.split('\n').filter(Boolean).map(Number)];
}

/** Gone, or a zombie: either way its sockets are closed. */
function isDead(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? true;
  } catch {
    return true;
  }
}

const newRequestSends = () =>
  db
    .selectFrom('push_sends')
    .select(['request_id', 'status', 'officer_id'])
    .where('reason', '=', 'created')
    .execute();

beforeAll(async () => {
  endpoint = await startPushEndpoint();
  // Node reads NODE_EXTRA_CA_CERTS when a process starts, so it must be in the child's
  // environment. With a timeout of 1 second the next try comes after about 6 seconds, well inside
  // the test's 30-second wait.
  environment = await createTestEnvironment({
    LOG_LEVEL: 'info',
    WORKERS: String(WORKERS),
    VAPID_SUBJECT: 'mailto:it@station.example.org',
    SCHEDULE_POLL_MS: '20',
    // A send's next try comes 6 timeouts after the one before.
    PUSH_SEND_TIMEOUT_SECONDS: '1',
    NODE_EXTRA_CA_CERTS: endpoint.certificateFile,
  });
  const config = loadConfig(environment.env);
  db = openDatabase(config);
  await prepareDatabase(db);
  const passwords = createPasswordHasher(config.passwords);
  await createCitizen(db, passwords, {
    username: 'urgent.citizen',
    password: 'rosebush',
    stationId: STATION,
  });
  for (const device of DEVICES) {
    await createOfficer(db, passwords, {
      username: `urgent.${device}`,
      name: `Officer ${device}`,
      stationId: STATION,
      password: 'desk-Pw-1',
    });
  }
});
afterAll(async () => {
  if (server?.child.exitCode === null) server.child.kill('SIGKILL');
  await db?.destroy();
  await environment?.dispose();
  await endpoint?.close();
});

it(`sends a new Panic's pushes once when the ${WORKERS === 1 ? 'server is' : 'servers are'} killed after it committed and before they left`, async () => {
  server = await start();
  for (const device of DEVICES) {
    const officer = await logIn(server.url, 'policeLogin', `urgent.${device}`, 'desk-Pw-1');
    const subscribed = await api(server.url, 'PUT', DESK_ROUTES.pushSubscription, officer, {
      ...endpoint.subscriber(device).subscription,
    });
    expect(subscribed.status).toBe(204);
  }

  // The push service is out of reach: whatever this process sends never arrives.
  const release = endpoint.stall();
  const citizen = await logIn(server.url, 'Login', 'urgent.citizen', 'rosebush');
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
  // Sorted by number, because the default sort compares text and would put 10 before 9.
  const ids = calls
    .map((call) => (JSON.parse(call.text) as { id: number }).id)
    .sort((a, b) => a - b);

  // Killed once the Panics and their sends are committed, while the sends wait.
  await vi.waitFor(async () => expect(await newRequestSends()).toHaveLength(PANICS * 2), {
    timeout: 20_000,
    interval: 10,
  });
  // The children are listed before the first kill: once the parent is dead they get another parent
  // and can't be found through its pid.
  const killed = processTree(server.child.pid!);
  for (const pid of killed) process.kill(pid, 'SIGKILL');
  await server.exited;
  // The exit of the parent says nothing about its workers, and one still alive could send a push
  // after the release.
  await vi.waitFor(() => expect(killed.filter((pid) => !isDead(pid))).toEqual([]));
  // All 8 rows must still be marked as under way with nothing received, so the pushes counted
  // later come from the second server.
  const left = await newRequestSends();
  expect(left.map((send) => send.status)).toEqual(left.map(() => 'sending'));
  expect(endpoint.received).toEqual([]);

  release();
  server = await start();
  await vi.waitFor(
    async () => {
      const sends = await newRequestSends();
      expect(sends.map((send) => send.status)).toEqual(sends.map(() => 'sent'));
    },
    { timeout: 30_000, interval: 100 },
  );
  // The server is stopped before counting, so no late duplicate can arrive after the check.
  server.child.kill('SIGTERM');
  await server.exited;

  // Comparing whole sorted lists catches both faults: a lost push makes the list shorter than the
  // ids, a repeated one makes it longer.
  for (const device of DEVICES) {
    const panics = endpoint.received
      .filter((push) => push.subscriber === device)
      .map((push) => push.payload.notification as { title: string; data: { requestId: number } });
    expect(panics.map((notice) => notice.title)).toEqual(
      panics.map(() => expect.stringMatching(/^PANIC: /)),
    );
    expect(panics.map((notice) => notice.data.requestId).sort((a, b) => a - b)).toEqual(ids);
  }
}, 90_000);
