import { request as httpRequest } from 'node:http';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createPasswordHasher,
  loadConfig,
  openDatabase,
  prepareDatabase,
} from '../../src/index.js';
import { createCitizen } from '../../src/testing/index.js';
import { createTestEnvironment, TEST_AUTHKEY } from '../helpers/database.js';
import { registerArgs } from '../helpers/fixtures.js';
import { startTestServer, type Login, type TestServer } from '../helpers/server.js';
import { procedureForm } from './helpers/forms.js';
import { startServerProcess } from './helpers/server-process.js';

// Requests as an attacker sends them to a running server; every case runs on SQLite and,
// in CI, on PostgreSQL alike.

let server: TestServer;
let citizen: Login;

beforeAll(async () => {
  server = await startTestServer();
  citizen = await server.addCitizen('hostile-edith', 101);
});
afterAll(() => server.close());

describe('input no database stores', () => {
  const citizenMessage = (body: string) =>
    JSON.stringify({ citizen_id: citizen.id, station_id: 101, district_id: 1, smsBody: body });

  it.each<[string, string, () => string[], string]>([
    ['a NUL in a message', 'saveCitizenMessage', () => [citizenMessage('help\u0000')], 'NUL'],
    ['a NUL in a login name', 'Login', () => ['hostile-edith\u0000', 'x', TEST_AUTHKEY], 'NUL'],
    ['a NUL in a checked name', 'CheckUserName', () => ['a\u0000b', TEST_AUTHKEY], 'NUL'],
    [
      'a NUL in a registered name',
      'register',
      () => registerArgs({ username: 'nul\u0000name' }),
      'NUL',
    ],
    [
      'a station id above 2^31 in register',
      'register',
      () => registerArgs({ username: 'far-station', station_id: '2147483648' }),
      'station id is too large',
    ],
    [
      'a district id above 2^31',
      'PoliceStation',
      () => ['4294967296', TEST_AUTHKEY],
      'district id is too large',
    ],
  ])('refuses %s with 400 and stores nothing', async (_case, procedure, args, words) => {
    const before = await server.db.selectFrom('citizens').select('id').execute();
    const reply = await server.call(procedure, args(), { token: citizen.token });
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toEqual({ status: false, message: expect.stringContaining(words) });
    expect(await server.db.selectFrom('citizens').select('id').execute()).toEqual(before);
    expect(await server.db.selectFrom('messages').select('id').execute()).toEqual([]);
  });
});

const SERVER_BUSY = 'The server is busy. Please try again in a minute.';
const WRONG_LOGIN = 'Wrong user name or password. Check both and try again.';

/** A cost at which a flood of hashes takes seconds, as the production cost does for fewer. */
const SLOW_HASHES = { SCRYPT_LOG2_N: '14', PASSWORD_HASH_CONCURRENCY: '1' };

const randomName = () => `nobody-${Math.random().toString(36).slice(2)}`;

describe('the hash queue and the unknown-user ceiling', () => {
  // One hash runs and two may wait. Past the queue the rest are busy at once; with a
  // ceiling of three unknown names a minute, the rest are refused unhashed, so none is busy.
  it.each([
    ['past the queue: busy at once', { HASH_QUEUE_LIMIT: '2' }, 429, SERVER_BUSY, 5],
    [
      'past the ceiling: the same wrong-login refusal, never queued',
      { HASH_QUEUE_LIMIT: '2', UNKNOWN_USER_HASHES_PER_MINUTE: '3' },
      401,
      WRONG_LOGIN,
      8,
    ],
  ])('answers 8 unknown names sent at once %s', async (_case, limits, code, message, least) => {
    const slow = await startTestServer({ ...SLOW_HASHES, ...limits });
    try {
      const replies = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          slow.call('Login', [randomName(), 'guess-123', TEST_AUTHKEY], {
            remoteAddress: `198.51.100.${i + 1}`,
          }),
        ),
      );
      const refused = replies.filter((reply) => reply.statusCode === code);
      expect(refused.length).toBeGreaterThanOrEqual(least);
      for (const reply of refused) expect(reply.body).toEqual({ status: false, message });
      if (code === 429) expect(refused[0]!.headers['retry-after']).toBe('60');
    } finally {
      await slow.close();
    }
  });
});

interface RawReply {
  statusCode: number;
  body: Record<string, unknown>;
  ms: number;
}

/** A login over a real connection, from `address` by way of the trusted proxy header. */
function rawLogin(
  url: URL,
  args: [string, string],
  address: string,
  abandon = false,
): Promise<RawReply | 'abandoned'> {
  const body = procedureForm('Login', [...args, TEST_AUTHKEY]);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: '/adapters/tarnwick_Login/Login',
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          'x-forwarded-for': address,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            statusCode: response.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
            ms: performance.now() - started,
          }),
        );
      },
    );
    request.on('error', (error) => (abandon ? resolve('abandoned') : reject(error)));
    request.end(body);
    // The client gives up once the server has the request, as a phone that lost its signal.
    if (abandon) request.on('finish', () => setTimeout(() => request.destroy(), 50));
  });
}

const addressOf = (n: number) => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;

describe('a login flood against a server process', () => {
  const LEGIT = { username: 'flood-margaret', password: 'quay-Street-4' };

  /** The server as `npm start` runs it, with the real user already registered. */
  async function floodedServer(limits: Record<string, string>) {
    const environment = await createTestEnvironment({
      ...SLOW_HASHES,
      PASSWORD_HASH_CONCURRENCY: '2',
      TRUST_PROXY: '127.0.0.1',
      LOG_LEVEL: 'info',
      ...limits,
    });
    const config = loadConfig(environment.env);
    const db = openDatabase(config);
    try {
      await prepareDatabase(db);
      await createCitizen(db, createPasswordHasher(config.passwords), {
        ...LEGIT,
        stationId: 101,
      });
    } finally {
      await db.destroy();
    }
    const serverProcess = await startServerProcess(environment.env);
    return {
      url: new URL(serverProcess.url),
      async stop() {
        serverProcess.child.kill('SIGTERM');
        await serverProcess.exited;
        await environment.dispose();
      },
    };
  }

  // Without the ceiling on unknown names, the queue alone must keep the flood off.
  const NO_CEILING = { UNKNOWN_USER_HASHES_PER_MINUTE: '1000000', HASH_QUEUE_LIMIT: '100000' };

  it.each([
    ['1,000 random names from 250 addresses, half abandoned', {}, 1000, 0.5, 'known'],
    [
      '400 random names, half abandoned, with no ceiling on unknown names',
      NO_CEILING,
      400,
      0.5,
      'known',
    ],
    ['200 abandoned logins for unknown names', NO_CEILING, 200, 1, 'unknown'],
  ] as const)(
    'lets a login through within 2 s during %s',
    async (what, limits, count, share, who) => {
      const server = await floodedServer(limits);
      try {
        const abandoned = count * share;
        const flood = Array.from({ length: count }, (_, i) =>
          rawLogin(server.url, [randomName(), 'guess-123'], addressOf(i % 250), i < abandoned),
        );
        // Sent once the abandoned requests have reached the server and been cut off.
        await Promise.all(flood.slice(0, abandoned));
        const login =
          who === 'known'
            ? await rawLogin(server.url, [LEGIT.username, LEGIT.password], '192.0.2.10')
            : await rawLogin(server.url, [randomName(), 'guess-123'], '192.0.2.11');
        if (login === 'abandoned') throw new Error('the measured login was cut off');
        console.log(`${what}: the measured login took ${Math.round(login.ms)} ms`);
        expect(login.statusCode).toBe(who === 'known' ? 200 : 401);
        expect(login.ms).toBeLessThan(2000);
        await Promise.all(flood);
      } finally {
        await server.stop();
      }
    },
  );
});
