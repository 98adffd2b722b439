/*
 * Measures a server process under parallel load from citizens and officers, and fails if a request
 * goes wrong. Setup creates the accounts directly in the database, closes it and then starts the
 * server. In the test each client runs its own loop, in which `act` turns a kind of work into one
 * HTTP request through `post`. Times are collected by kind and printed as percentiles; no speed is
 * required, only freedom from errors.
 */
import { performance } from 'node:perf_hooks';
import { writeMessage } from '@norwenn/contract';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  createOfficer,
  createPasswordHasher,
  loadConfig,
  openDatabase,
  prepareDatabase,
} from '../../src/index.js';
import { createCitizen } from '../../src/testing/index.js';
import { createTestEnvironment, TEST_AUTHKEY, type TestEnvironment } from '../helpers/database.js';
import { JPEG_BYTES } from '../helpers/fixtures.js';
import { multipartBody } from '../helpers/multipart.js';
import { procedureForm } from './helpers/forms.js';
import { startServerProcess, type ServerProcess } from './helpers/server-process.js';
import { photoUploadFields, UPLOAD_URL, uploadParts } from '../helpers/upload.js';

const PASSWORD = 'load-Pw-123';

const CLIENTS = 200;
const OFFICERS = 20;
const SECONDS = 4;
const STATION = 102;
const DISTRICT = 1;

/**
 * The order matters: the test picks a kind by its index, from 0 for a login to 3 for an upload.
 */
const KINDS = ['login', 'message', 'list', 'upload'] as const;
type Kind = (typeof KINDS)[number];

let environment: TestEnvironment;
let server: ServerProcess;
let baseUrl: string;

/**
 * `token` is filled in by the client's first login in `act` and replaced at each later one.
 */
interface Client {
  kind: 'citizen' | 'officer';
  id: number;
  username: string;
  token: string;
}
let clients: Client[];

// The server runs in its own process, as in production, so the clients do not share its
// event loop.
beforeAll(async () => {
  environment = await createTestEnvironment({ LOG_LEVEL: 'info' });
  const config = loadConfig(environment.env);
  const db = openDatabase(config);
  // Uses the password settings from the same environment that the server process receives, so both
  // work with the same configuration.
  const passwords = createPasswordHasher(config.passwords);
  clients = [];
  try {
    await prepareDatabase(db);
    // The first 20 accounts are officers, `load.officer.0` to `load.officer.19`; the other 180 are
    // citizens, from `load.citizen.20` on.
    for (let i = 0; i < CLIENTS; i++) {
      const officer = i < OFFICERS;
      const username = `${officer ? 'load.officer' : 'load.citizen'}.${i}`;
      const account = { username, password: PASSWORD, stationId: STATION };
      const { id } = officer
        ? await createOfficer(db, passwords, { ...account, name: `Officer ${i}` })
        : await createCitizen(db, passwords, account);
      clients.push({ kind: officer ? 'officer' : 'citizen', id, username, token: '' });
    }
  } finally {
    await db.destroy();
  }
  server = await startServerProcess(environment.env);
  baseUrl = server.url;
});
afterAll(async () => {
  server.child.kill('SIGTERM');
  // The process has to be gone before its environment is disposed of, or it could still be using
  // it.
  await server.exited;
  await environment.dispose();
});

async function post(path: string, body: string | Buffer, contentType: string, token?: string) {
  const response = await fetch(`${baseUrl}${path}`, {
    method: 'POST',
    headers: {
      'content-type': contentType,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body,
  });
  const reply = (await response.json()) as { status: unknown; data?: { Accesstoken: string } };
  // Both the HTTP status and the `status` field must report success. Anything else is thrown, so
  // that the test counts a refused request as an error.
  if (response.status !== 200 || reply.status !== true) {
    throw new Error(`${path} answered ${response.status}: ${JSON.stringify(reply)}`);
  }
  return reply;
}

const FORM = 'application/x-www-form-urlencoded';

async function act(client: Client, kind: Kind): Promise<void> {
  const loginProcedure = client.kind === 'officer' ? 'policeLogin' : 'Login';
  // A client without a token logs in first, whatever kind was asked for, because later requests
  // need the token.
  if (kind === 'login' || client.token === '') {
    const reply = await post(
      `/adapters/tarnwick_Login/${loginProcedure}`,
      procedureForm(loginProcedure, [client.username, PASSWORD, TEST_AUTHKEY]),
      FORM,
    );
    client.token = reply.data!.Accesstoken;
    return;
  }
  if (kind === 'list') {
    if (client.kind === 'officer') {
      await post(
        '/adapters/tarnwick_Login/getCitizen',
        procedureForm('getCitizen', [String(STATION), TEST_AUTHKEY]),
        FORM,
        client.token,
      );
    } else {
      await post(
        '/adapters/tarnwick_Login/PoliceStation',
        procedureForm('PoliceStation', [String(DISTRICT), TEST_AUTHKEY]),
        FORM,
      );
    }
    return;
  }
  // Only `message` and `upload` get this far. Officers do neither here, so both kinds become this
  // lookup.
  if (client.kind === 'officer') {
    await post(
      '/adapters/tarnwick_Login/DistrictAndRegisterBy',
      procedureForm('DistrictAndRegisterBy', [TEST_AUTHKEY]),
      FORM,
    );
    return;
  }
  if (kind === 'message') {
    const message = writeMessage({
      Authkey: TEST_AUTHKEY,
      citizen_id: client.id,
      station_id: STATION,
      district_id: DISTRICT,
      smsBody: 'Checking in.',
    });
    await post(
      '/adapters/tarnwick_Login/saveCitizenMessage',
      procedureForm('saveCitizenMessage', [message]),
      FORM,
      client.token,
    );
    return;
  }
  // A valid JPEG start followed by 20,000 filler bytes. The token travels among the form fields,
  // so `post` is given none for the header.
  const photo = Buffer.concat([JPEG_BYTES, Buffer.alloc(20_000, 7)]);
  const { body, contentType } = multipartBody(
    uploadParts(
      photoUploadFields({
        id: client.id,
        token: client.token,
        stationId: STATION,
        districtId: DISTRICT,
      }),
      photo,
    ),
  );
  await post(UPLOAD_URL, body, contentType);
}

/**
 * Expects values in ascending order. With 10 values, p50 takes index 5 and p99 takes index 9; the
 * `Math.min` keeps p100 from reading past the end.
 */
const percentile = (sorted: readonly number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

it(`serves ${CLIENTS} concurrent clients for ${SECONDS} s without an error`, async () => {
  const latencies: Record<Kind, number[]> = { login: [], message: [], list: [], upload: [] };
  const errors: string[] = [];
  // Checked only between requests, so one that starts just before the deadline still runs to its
  // end and is counted.
  const until = performance.now() + SECONDS * 1000;
  await Promise.all(
    clients.map(async (client, c) => {
      // Starting at the client's own index spreads the kinds from the first moment: client 0
      // begins with a login, client 1 with a message, client 6 with an upload. Eight rounds give
      // one login, three messages, three lists and one upload.
      for (let n = c; performance.now() < until; n++) {
        // Mostly messages and lists, some logins and uploads.
        const kind = KINDS[[0, 1, 1, 2, 2, 2, 3, 1][n % 8]!]!;
        const start = performance.now();
        try {
          // Each client waits for its answer before the next request, so at most 200 are open at
          // once. A failed request adds an error but no time.
          await act(client, kind);
          latencies[kind].push(performance.now() - start);
        } catch (error) {
          errors.push((error as Error).message);
        }
      }
    }),
  );
  const lines = [...KINDS, 'all' as const].map((kind) => {
    // The comparison function is needed because a plain `sort` would order the numbers as text.
    const values = (kind === 'all' ? Object.values(latencies).flat() : latencies[kind]).sort(
      (a, b) => a - b,
    );
    return `${kind.padEnd(8)} ${String(values.length).padStart(6)} requests  p50 ${percentile(values, 50).toFixed(1).padStart(7)} ms  p99 ${percentile(values, 99).toFixed(1).padStart(7)} ms`;
  });
  // Printed before the expectations, so a failing run shows its figures too.
  console.log(`${CLIENTS} clients, ${SECONDS} s, ${errors.length} errors\n${lines.join('\n')}`);
  // Five messages are enough to see what went wrong without flooding the output; the slice is
  // empty only when there were no errors.
  expect(errors.slice(0, 5)).toEqual([]);
  // Guards against a run that looks good only because one kind never completed.
  for (const kind of KINDS) expect(latencies[kind].length).toBeGreaterThan(0);
}, 60_000);
