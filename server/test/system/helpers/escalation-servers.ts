import { randomUUID } from 'node:crypto';
import { DESK_ROUTES } from '@norwenn/contract';
import { afterAll, beforeAll, expect } from 'vitest';
import {
  createOfficer,
  createPasswordHasher,
  loadConfig,
  openDatabase,
  prepareDatabase,
  type Db,
} from '../../../src/index.js';
import {
  createCitizen,
  startPushEndpoint,
  type TestPushEndpoint,
} from '../../../src/testing/index.js';
import {
  createTestEnvironment,
  POSTGRES_URL,
  type TestEnvironment,
} from '../../helpers/database.js';
import { api } from './desk-client.js';
import { startWorkers, type ServerProcess } from './server-process.js';

// SQLite has one writer: the server runs as one process there.
export const WORKERS = POSTGRES_URL ? 4 : 1;
const STATION = 101;
export const CITIZEN_PASSWORD = 'rosebush';
export const OFFICER_PASSWORD = 'desk-Pw-1';

export interface EscalationSetup {
  /** Settings beside the push and scheduling ones every escalation test needs. */
  readonly settings: Readonly<Record<string, string>>;
  /** The citizen's username. */
  readonly citizen: string;
  readonly officers: readonly { readonly username: string; readonly name: string }[];
}

export interface EscalationServers {
  /** The push service the officers' devices subscribe at. */
  readonly endpoint: TestPushEndpoint;
  /** A connection of the test's own, to look at what the servers stored. */
  readonly db: Db;
  /** Starts the server's `WORKERS` processes; the last started is killed after the file. */
  start(): Promise<ServerProcess>;
}

/**
 * Server processes that escalate urgent requests by push, on a fresh database with one
 * citizen and the officers given at one station: set up before the file's tests, removed
 * after them.
 */
export function useEscalationServers(setup: EscalationSetup): EscalationServers {
  let endpoint: TestPushEndpoint | undefined;
  let environment: TestEnvironment | undefined;
  let db: Db | undefined;
  let running: ServerProcess | undefined;

  beforeAll(async () => {
    endpoint = await startPushEndpoint();
    environment = await createTestEnvironment({
      LOG_LEVEL: 'info',
      WORKERS: String(WORKERS),
      VAPID_SUBJECT: 'mailto:it@station.example.org',
      SCHEDULE_POLL_MS: '20',
      NODE_EXTRA_CA_CERTS: endpoint.certificateFile,
      ...setup.settings,
    });
    const config = loadConfig(environment.env);
    db = openDatabase(config);
    await prepareDatabase(db);
    const passwords = createPasswordHasher(config.passwords);
    await createCitizen(db, passwords, {
      username: setup.citizen,
      password: CITIZEN_PASSWORD,
      stationId: STATION,
    });
    for (const officer of setup.officers) {
      await createOfficer(db, passwords, {
        ...officer,
        stationId: STATION,
        password: OFFICER_PASSWORD,
      });
    }
  });
  afterAll(async () => {
    if (running?.child.exitCode === null) {
      running.child.kill('SIGKILL');
      await running.exited;
    }
    await db?.destroy();
    await environment?.dispose();
    await endpoint?.close();
  });

  const ready = <T>(value: T | undefined): T => {
    if (value === undefined)
      throw new Error('The escalation servers are set up before the first test.');
    return value;
  };
  return {
    get endpoint() {
      return ready(endpoint);
    },
    get db() {
      return ready(db);
    },
    async start() {
      running = await startWorkers(ready(environment).env, WORKERS);
      return running;
    },
  };
}

/** The citizen presses Panic `count` times at once; the new requests' ids, in order. */
export async function pressPanics(url: string, citizen: string, count: number): Promise<number[]> {
  const calls = await Promise.all(
    Array.from({ length: count }, () =>
      api(url, 'POST', DESK_ROUTES.calls, citizen, {
        clientId: randomUUID(),
        button: 'panic',
        placedAt: new Date().toISOString(),
        position: null,
      }),
    ),
  );
  expect(calls.map((call) => call.status)).toEqual(calls.map(() => 201));
  return calls.map((call) => (JSON.parse(call.text) as { id: number }).id).sort((a, b) => a - b);
}
