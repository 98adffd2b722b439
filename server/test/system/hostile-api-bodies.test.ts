/*
 * Floods one server process with unfinished POST bodies and checks its memory growth, its status
 * codes and that it closes the connections. Setup fills a fresh database, starts the server, logs
 * in one officer and one citizen, and runs a first flood so that later ones are measured on a
 * grown heap. Each flood goes through `holdMany`, which returns the growth and the open requests;
 * `settledWithin` then waits for their replies. The tests share the process, its port and the two
 * tokens, so they depend on the setup having finished.
 */
import { DESK_ROUTES } from '@norwenn/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createOfficer,
  createPasswordHasher,
  loadConfig,
  openDatabase,
  prepareDatabase,
} from '../../src/index.js';
import { createCitizen } from '../../src/testing/index.js';
import { createTestEnvironment, TEST_AUTHKEY, type TestEnvironment } from '../helpers/database.js';
import { procedureForm } from './helpers/forms.js';
import { openRequest, type HeldRequest, type SocketReply } from './helpers/raw-http.js';
import { residentBytes, startServerProcess, type ServerProcess } from './helpers/server-process.js';

// Bodies held open on the desk API's POST routes, from two addresses, against a server in
// its own process: they must cost little memory, be answered and closed, and a caller
// without a session must be refused before its body is read.

const KIB = 1024;
const MIB = 1024 * KIB;
const JSON_TYPE = 'application/json';
const PASSWORD = 'bodies-Pw-123';
/**
 * Given to the server as its setting and used for the waits here, so both change together: three
 * times this is the 9 seconds a held body gets to be answered.
 */
const BODY_TIMEOUT_MS = 3000;
/**
 * Split over two addresses this is 300 connections each, under the 1000 per address and 5000 in
 * all set below, so the connection caps do not answer in place of the body checks.
 */
const HELD = 600;
const ADDRESSES = ['127.0.0.1', '127.0.0.2'];

/**
 * The third item is a key of `tokens`: it picks whose session the route is called with.
 */
const POST_ROUTES = [
  ['handled', DESK_ROUTES.handled(1), 'officer'],
  ['calls', DESK_ROUTES.calls, 'citizen'],
] as const;

let environment: TestEnvironment;
let child: ServerProcess;
let port: number;
/**
 * Filled during setup. The test tables are built before that, so they carry the caller's key and
 * the token is looked up inside the test.
 */
const tokens = { officer: '', citizen: '' };

async function logIn(procedure: 'Login' | 'policeLogin', username: string): Promise<string> {
  const response = await fetch(`${child.url}/adapters/tarnwick_Login/${procedure}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: procedureForm(procedure, [username, PASSWORD, TEST_AUTHKEY]),
  });
  const reply = (await response.json()) as { data: { Accesstoken: string } };
  return reply.data.Accesstoken;
}

beforeAll(async () => {
  environment = await createTestEnvironment({
    LOG_LEVEL: 'info',
    BODY_TIMEOUT_MS: String(BODY_TIMEOUT_MS),
    MAX_CONNECTIONS: '5000',
    MAX_CONNECTIONS_PER_ADDRESS: '1000',
  });
  const config = loadConfig(environment.env);
  const db = openDatabase(config);
  const passwords = createPasswordHasher(config.passwords);
  try {
    await prepareDatabase(db);
    await createOfficer(db, passwords, {
      username: 'bodies.officer',
      name: 'Officer Rao',
      stationId: 102,
      password: PASSWORD,
    });
    await createCitizen(db, passwords, {
      username: 'bodies.citizen',
      password: PASSWORD,
      stationId: 102,
    });
  } finally {
    // The setup's own connection is closed before the server process opens the same database, even
    // when preparing it fails.
    await db.destroy();
  }
  child = await startServerProcess(environment.env);
  port = Number(new URL(child.url).port);
  tokens.officer = await logIn('policeLogin', 'bodies.officer');
  tokens.citizen = await logIn('Login', 'bodies.citizen');
  // A process's first flood of reads grows its heap once, whichever route takes it (about
  // 60 MiB here); the bound below is on what held bodies cost a server that has met one.
  const warmUp = await holdMany(head(POST_ROUTES[0][1], tokens.officer, MIB), ALMOST_ONE_MIB);
  // Waits for the first flood to be answered, so its connections and buffers do not count in the
  // next measurement.
  await Promise.all(warmUp.held.map((held) => settledWithin(held.reply, 3 * BODY_TIMEOUT_MS)));
});
afterAll(async () => {
  child.child.kill('SIGTERM');
  // The environment is removed only after the process has exited, since the server still uses it
  // until then.
  await child.exited;
  await environment.dispose();
});

function head(path: string, token: string | undefined, length: number | undefined): string {
  const framing = length === undefined ? 'transfer-encoding: chunked' : `content-length: ${length}`;
  const auth = token === undefined ? '' : `authorization: Bearer ${token}\r\n`;
  return `POST ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: ${JSON_TYPE}\r\n${auth}${framing}\r\n\r\n`;
}

/** The reply, or status 0 when the server still holds the connection after `ms`. */
function settledWithin(reply: Promise<SocketReply>, ms: number): Promise<SocketReply> {
  // Status 0 is none of the expected codes, so a connection still held fails an assertion instead
  // of hanging the test.
  const held = { statusCode: 0, body: undefined, closedAfterMs: ms };
  return Promise.race([reply, new Promise<SocketReply>((r) => setTimeout(() => r(held), ms))]);
}

/** Opens `HELD` requests over both addresses and measures the server's memory meanwhile. */
async function holdMany(
  headText: string,
  firstBytes: Buffer | undefined,
): Promise<{ growthMiB: number; held: HeldRequest[] }> {
  // The baseline is read before any connection opens. Ten samples, 100 ms apart, then look for the
  // highest value while the bodies are held; as `peak` starts at the baseline, the growth is at
  // least 0.
  const before = await residentBytes(child);
  const held: HeldRequest[] = await Promise.all(
    Array.from({ length: HELD }, (_, i) =>
      openRequest(port, headText, {
        localAddress: ADDRESSES[i % ADDRESSES.length]!,
        ...(firstBytes ? { firstBytes } : {}),
      }),
    ),
  );
  let peak = before;
  for (let sample = 0; sample < 10; sample++) {
    peak = Math.max(peak, await residentBytes(child));
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { growthMiB: (peak - before) / MIB, held };
}

/**
 * One byte short of the declared 1 MiB, so the server cannot see the body as complete.
 */
const ALMOST_ONE_MIB = Buffer.alloc(MIB - 1, 'a');
/**
 * The chunk's size line reads `fffff`, which is 1,048,575 in hexadecimal. Neither the line break
 * after the data nor the closing zero chunk is sent, so this body stays unfinished as well.
 */
const CHUNKED_MIB = Buffer.from(`${(MIB - 1).toString(16)}\r\n${ALMOST_ONE_MIB.toString()}`);
/**
 * 10,239 bytes against 10,240 declared: small enough to be accepted, so the missing byte has to
 * run into the body timeout and give 408 rather than 413.
 */
const ALMOST_TEN_KIB = Buffer.alloc(10 * KIB - 1, ' ');

describe.each(POST_ROUTES)('held bodies on the %s route', (_name, path, caller) => {
  it.each<[string, boolean, number | undefined, Buffer | undefined, number]>([
    ['declared 1 MiB, with a session', true, MIB, ALMOST_ONE_MIB, 413],
    ['chunked 1 MiB, with a session', true, undefined, CHUNKED_MIB, 413],
    ['under the limit but never finished, with a session', true, 10 * KIB, ALMOST_TEN_KIB, 408],
    ['declared 1 MiB, without a session', false, MIB, ALMOST_ONE_MIB, 401],
  ])(
    'keeps memory bounded with %s, and answers and closes each',
    async (_what, withSession, length, bytes, code) => {
      const token = withSession ? tokens[caller] : undefined;
      const { growthMiB, held } = await holdMany(head(path, token, length), bytes);
      console.log(`${HELD} held bodies on ${path}: server RSS grew ${growthMiB.toFixed(1)} MiB`);
      const replies = await Promise.all(
        held.map((request) => settledWithin(request.reply, 3 * BODY_TIMEOUT_MS)),
      );
      // Buffering the 1 MiB bodies would take about 600 MiB for 600 requests, far over this bound.
      expect(growthMiB).toBeLessThan(50);
      // The set folds 600 replies into their distinct codes, so a single different answer, or one
      // 0 for a connection still held, adds an entry and fails the comparison.
      const codes = new Set(replies.map((reply) => reply.statusCode));
      expect([...codes]).toEqual([code]);
      for (const reply of replies) {
        expect(reply.body).toEqual({ status: false, message: expect.any(String) });
      }
    },
    60_000,
  );

  it.each([
    ['no session', undefined],
    ['a session token that is not one', 'x'.repeat(43)],
  ])('refuses %s before reading the body, and closes', async (_what, token) => {
    // The head declares 4 KiB. A server that read the body first would wait for bytes that do not
    // come and could not give 401.
    const request = await openRequest(port, head(path, token, 4 * KIB));
    // Nothing of the body is sent: the answer cannot have waited for it.
    const reply = await settledWithin(request.reply, BODY_TIMEOUT_MS);
    expect(reply.statusCode).toBe(401);
    expect(reply.body).toEqual({ status: false, message: expect.any(String) });
  });
});

// The officer's token is valid, so the refusal comes from the unknown path and not from a missing
// session.
it('refuses a POST to an /api path that does not exist before reading its body', async () => {
  const request = await openRequest(port, head('/api/nothing-here', tokens.officer, 4 * KIB));
  const reply = await settledWithin(request.reply, BODY_TIMEOUT_MS);
  expect(reply.statusCode).toBe(404);
  expect(reply.body).toEqual({ status: false, message: expect.any(String) });
});
