import { request as httpRequest } from 'node:http';
import { performance } from 'node:perf_hooks';
import { PassThrough, Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../../src/cli/commands.js';
import { migrateDatabase } from '../../src/db/migrations.js';
import {
  build,
  createPasswordHasher,
  loadConfig,
  openDatabase,
  prepareDatabase,
} from '../../src/index.js';
import { createCitizen, plainCitizenRow } from '../../src/testing/index.js';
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

  // The arguments are functions because the table is built while tests are collected, before
  // beforeAll has set the citizen whose id the message needs.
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
    // Expecting an empty table works only while no earlier test on the shared server stores a
    // message.
    expect(await server.db.selectFrom('messages').select('id').execute()).toEqual([]);
  });
});

const SERVER_BUSY = 'The server is busy. Please try again in a minute.';
// Every login here is a citizen's.
const WRONG_LOGIN =
  'User name or password is wrong, or this is a police account: check the Citizen / Police choice.';

/** A cost at which a flood of hashes takes seconds, as the production cost does for fewer. */
const SLOW_HASHES = { SCRYPT_LOG2_N: '14', PASSWORD_HASH_CONCURRENCY: '1' };

/**
 * Practically unique on each call, so no account stands behind the name and no two requests share
 * one.
 */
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
      // Of 8 requests one is hashed and two wait, which leaves at least 5 busy. With the ceiling,
      // the three names that may be hashed just fit in those places and the other five are refused
      // unhashed, so all 8 get the same 401.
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
  /**
   * Milliseconds from just before the request is created until the whole response has been read,
   * so waiting in the hash queue is included.
   */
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
    // Without a shared agent each login has a connection of its own, so destroying one request
    // cuts off no other.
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
    // Destroying an abandoned request raises an error here, which is then the expected outcome;
    // for other requests it fails the test. If the reply arrives before the cut, the promise has
    // already resolved with it and the later error changes nothing.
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
    // All connections come from loopback; trusting it as a proxy makes the server take the client
    // address from x-forwarded-for, so the flood can appear to come from many addresses.
    const environment = await createTestEnvironment({
      ...SLOW_HASHES,
      PASSWORD_HASH_CONCURRENCY: '2',
      TRUST_PROXY: '127.0.0.1',
      LOG_LEVEL: 'info',
      ...limits,
    });
    const config = loadConfig(environment.env);
    const db = openDatabase(config);
    // The account is written straight to the database before the server starts, hashed with the
    // same password settings the server will load. The connection is closed even if this fails.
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
      // The order matters: the process must have exited before the environment that holds its
      // database is disposed of.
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
    'answers a real login, not busy, during %s',
    async (what, limits, count, share, who) => {
      // Hides the file-wide server inside this test; this one is a separate process reached only
      // through its URL.
      const server = await floodedServer(limits);
      try {
        const abandoned = count * share;
        // Abandoned requests come first in the array, so the slice below picks out exactly those.
        // With 1,000 requests over 250 addresses each address sends 4, far below the 100 failures
        // after which an address is refused.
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
        // How long it took is the bench's "login under flood" row; the order the queue serves
        // in is tested on the queue itself.
        console.log(`${what}: the measured login took ${Math.round(login.ms)} ms`);
        // A 401 for the unknown name still counts as a real answer, since a busy server replies
        // 429. It shows that the 200 abandoned logins did not leave the server too busy to judge a
        // new one.
        expect(login.statusCode).toBe(who === 'known' ? 200 : 401);
        // Lets the remaining requests finish before the server stops, and fails the test if one of
        // them broke off unexpectedly.
        await Promise.all(flood);
      } finally {
        await server.stop();
      }
    },
  );
});

describe('password guessing from rotating addresses', () => {
  let second: FastifyInstance;
  let victim: Login;
  // Replies to guess by status code, summed over both instances. It keeps growing across tests, so
  // a test that reads it must clear it first.
  const tries = new Map<number, number>();

  beforeAll(async () => {
    // A second instance on the same database, as behind a load balancer.
    second = await build(server.config);
    victim = await server.addCitizen('guessed-grace', 101);
  });
  afterAll(() => second.close());

  let nextAddress = 0;
  /** A try from a new address each time, on either instance in turn. */
  async function guess(password: string, username = victim.username) {
    // Odd tries go to the second instance and even ones to the first, so a failure count kept in
    // one process's memory would see only half of them. Addresses repeat after 250 tries.
    const n = ++nextAddress;
    const reply = await (n % 2 === 0 ? server.app : second).inject({
      method: 'POST',
      url: '/adapters/tarnwick_Login/Login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: procedureForm('Login', [username, password, TEST_AUTHKEY]),
      remoteAddress: `203.0.113.${n % 250}`,
    });
    tries.set(reply.statusCode, (tries.get(reply.statusCode) ?? 0) + 1);
    return { statusCode: reply.statusCode, headers: reply.headers, body: reply.json() as object };
  }

  /** Moves the account's last failure into the past, as if that much time had gone by. */
  async function letTimePass(ms: number, who: Login = victim) {
    // Must match the key under which the server files an account's failures; with a different one
    // no row is found and time silently does not move.
    const account = `citizen:${who.id}`;
    const row = await server.db
      .selectFrom('account_failures')
      .select('last_failure_at')
      .where('account', '=', account)
      .executeTakeFirst();
    // An account without recorded failures has no row, as in the first round of the cap test
    // below.
    if (!row) return;
    // Only the time is changed and the number of failures stays, so the length of the wait is
    // unaffected and just more of it has passed.
    await server.db
      .updateTable('account_failures')
      .set({ last_failure_at: new Date(Date.parse(row.last_failure_at) - ms).toISOString() })
      .where('account', '=', account)
      .execute();
  }

  it('makes the account wait after 5 failures, longer after each, until a success', async () => {
    // The fifth failure still gets 401; it is the try after it that has to wait.
    for (let i = 0; i < 5; i++) expect((await guess(`guess-${i}`)).statusCode).toBe(401);
    for (const [seconds, wait] of [
      [1, '1 second'],
      [2, '2 seconds'],
      [4, '4 seconds'],
    ] as const) {
      // Each round makes three tries but only the last is judged. The wait doubles from 1 to 2 to
      // 4 seconds, one step a round, so refused tries do not count as failures.
      const refused = await guess('guess-next');
      expect(refused.statusCode).toBe(429);
      expect(refused.headers['retry-after']).toBe(String(seconds));
      expect(refused.body).toEqual({
        status: false,
        message: `Too many attempts. Wait ${wait} and try again.`,
      });
      // Even the right password waits: a guesser learns nothing while refused.
      expect((await guess(victim.password)).statusCode).toBe(429);
      await letTimePass(seconds * 1000);
      expect((await guess('guess-after-wait')).statusCode).toBe(401);
    }
    // Eight failures have been judged by now, which by the same doubling means 8 seconds, so 16 is
    // past the wait.
    await letTimePass(16_000);
    expect((await guess(victim.password)).statusCode).toBe(200);
    // A 401 instead of 429 right after the success shows that the earlier failures were cleared;
    // otherwise this try would meet a longer wait.
    expect((await guess('guess-after-success')).statusCode).toBe(401);
  });

  it('refuses an address after 100 failures, whatever the user names', async () => {
    const from = { remoteAddress: '192.0.2.99' };
    // Every name is different, so no account gathers failures and only the address can be what the
    // server counts by. No other test sends from this address to the shared server.
    for (let i = 0; i < 100; i++) {
      const reply = await server.call('Login', [randomName(), 'guess-123', TEST_AUTHKEY], from);
      expect(reply.statusCode).toBe(401);
    }
    // Correct credentials are refused as well, which shows that the address is checked whatever
    // the password.
    const refused = await server.call(
      'Login',
      [victim.username, victim.password, TEST_AUTHKEY],
      from,
    );
    expect(refused.statusCode).toBe(429);
    expect(refused.body['message']).toMatch(
      /^Too many attempts\. Wait \d+ minutes and try again\.$/,
    );
  });

  it('caps the wait at a few minutes and never locks the account for good', async () => {
    const capped = await server.addCitizen('capped-carol', 101);
    for (let i = 0; i < 25; i++) {
      // Ten minutes is longer than the longest wait of 300 seconds, so each of the 25 guesses is
      // judged and adds a failure instead of being refused.
      await letTimePass(10 * 60_000, capped);
      await guess(`guess-${i}`, capped.username);
    }
    const refused = await guess('once-more', capped.username);
    // With 1 second after 5 failures and a doubling for each one more, 25 failures would give 2^20
    // seconds, about 12 days; the cap holds it at 5 minutes.
    expect(refused.headers['retry-after']).toBe('300');
    await letTimePass(300_000, capped);
    expect((await guess(capped.password, capped.username)).statusCode).toBe(200);
  });

  it('lets only one of many tries sent at once through once the account must wait', async () => {
    const rushed = await server.addCitizen('rushed-rose', 101);
    // Four failures leave the account one short of having to wait, so the first rushed guess to be
    // judged starts the wait.
    for (let i = 0; i < 4; i++) await guess(`guess-${i}`, rushed.username);
    tries.clear();
    await Promise.all(Array.from({ length: 12 }, (_, i) => guess(`rush-${i}`, rushed.username)));
    // One guess is judged and the other 11 are refused, even though the 12 are split between two
    // instances. Reading the count and adding to it in separate steps would let several through.
    expect(Object.fromEntries(tries)).toEqual({ 401: 1, 429: 11 });
  });
});

describe('common passwords', () => {
  const COMMON = 'This password is too common and easy to guess. Choose another one.';

  it.each(['password', 'Password1', 'qwerty123', '12345678'])(
    'refuses %j at registration and stores nothing',
    async (password) => {
      const reply = await server.call(
        'register',
        registerArgs({ username: 'common-pw', password }),
      );
      expect(reply).toMatchObject({ statusCode: 400, body: { status: false, message: COMMON } });
      const stored = await server.db
        .selectFrom('citizens')
        .select('id')
        .where('username', '=', 'common-pw')
        .execute();
      expect(stored).toEqual([]);
    },
  );

  it.each([
    ['reset-password', ['reset-password', '--username', 'hostile-edith']],
    ['add-officer', ['add-officer', '--username', 'common.o', '--name', 'O', '--station', '101']],
  ])('%s refuses a common password', async (_command, args) => {
    const stderr = new PassThrough();
    const errors: Buffer[] = [];
    stderr.on('data', (chunk: Buffer) => errors.push(chunk));
    // The password is read from standard input, and the environment and folder are the running
    // server's, so the command works on the same database.
    const code = await runCli(args, {
      stdin: Readable.from(['letmein123\n']),
      stdout: new PassThrough(),
      stderr,
      env: server.environment.env,
      cwd: server.environment.dataDir,
    });
    expect(code).toBe(1);
    expect(Buffer.concat(errors).toString('utf8')).toContain(COMMON);
    // The old password still logs in, so the refused reset changed nothing.
    expect(
      (await server.call('Login', ['hostile-edith', citizen.password, TEST_AUTHKEY])).statusCode,
    ).toBe(200);
  });
});

describe('look-alike user names', () => {
  const citizenCount = async () =>
    (await server.db.selectFrom('citizens').select('id').execute()).length;
  const INVISIBLE = 'The user name contains an invisible or control character.';
  const TAKEN = 'This user name is taken.';

  // The name every case below collides with; it is registered once, so these cases depend on this
  // hook and not on one another.
  beforeAll(async () => {
    const reply = await server.call(
      'register',
      registerArgs({ username: 'alice', password: 'orchard-Lane-7' }),
    );
    expect(reply.statusCode).toBe(200);
  });

  // Two different refusals are told apart. A name that differs only in case or letter width counts
  // as the same name and is taken (409), while one with an invisible or control character is not
  // allowed at all (400).
  it.each([
    ['the name in capitals', 'ALICE', 409, TAKEN],
    ['a capital first letter', 'Alice', 409, TAKEN],
    ['full-width letters', '\uff41\uff4c\uff49\uff43\uff45', 409, TAKEN],
    ['a zero-width space added', 'alice\u200b', 400, INVISIBLE],
    ['a right-to-left override', '\u202ealice', 400, INVISIBLE],
    ['a byte-order mark', '\ufeffalice', 400, INVISIBLE],
    ['a line separator', 'ali\u2028ce', 400, INVISIBLE],
    ['a control character', 'ali\u0007ce', 400, INVISIBLE],
  ])('refuses %s beside "alice", and CheckUserName agrees', async (_case, name, code, words) => {
    const before = await citizenCount();
    const check = await server.call('CheckUserName', [name, TEST_AUTHKEY]);
    expect(check.body['status']).toBe(false);
    const reply = await server.call(
      'register',
      registerArgs({ username: name, password: 'orchard-Lane-7' }),
    );
    expect(reply.statusCode).toBe(code);
    expect(reply.body).toEqual({ status: false, message: expect.stringContaining(words) });
    expect(await citizenCount()).toBe(before);
  });

  // The last spelling starts with a full-width capital A. The reply carries the name as
  // registered, not as typed.
  it.each(['alice', 'ALICE', '\uff21lice'])('logs in as "alice" with %j', async (name) => {
    const reply = await server.call('Login', [name, 'orchard-Lane-7', TEST_AUTHKEY]);
    expect(reply.statusCode).toBe(200);
    expect(reply.body['data']).toMatchObject({ username: 'alice' });
  });

  it('keeps look-alikes stored before the change working by their exact name', async () => {
    const legacy = await server.addCitizen('legacy-bob', 101);
    // Back to the schema before the migration, with a look-alike stored beside Bob.
    await server.db.schema.dropIndex('citizens_username_key_unique').execute();
    await server.db.updateTable('citizens').set({ username_key: null }).execute();
    await server.db.schema.alterTable('citizens').dropColumn('username_key').execute();
    await server.db.schema.dropIndex('officers_username_key_unique').execute();
    await server.db.schema.alterTable('officers').dropColumn('username_key').execute();
    const lookAlike = await createPasswordHasher(server.config.passwords).hash('other-Pw-88');
    await server.db
      .insertInto('citizens')
      .values(
        plainCitizenRow({
          username: 'Legacy-Bob',
          password_hash: lookAlike,
          name: 'Robert Legacy',
          dob: '1940-01-01',
          contact_no: '9000000000',
          address: '1 Old Road',
          district_id: 1,
          station_id: 101,
        }),
      )
      .execute();
    // The migrations after it go back too, so that all run again in their order.
    await server.db.schema.dropTable('help_request_steps').execute();
    await server.db.schema.dropIndex('help_requests_station_open_urgent').execute();
    for (const column of ['urgent', 'claimed_by', 'claimed_at']) {
      await server.db.schema.alterTable('help_requests').dropColumn(column).execute();
    }
    await server.db.schema.dropIndex('desk_events_station_position').execute();
    await server.db.schema.alterTable('desk_events').dropColumn('tx').execute();
    await server.db.schema
      .createIndex('desk_events_station')
      .on('desk_events')
      .columns(['station_id', 'id'])
      .execute();
    await sql`delete from kysely_migration where name >= ${'0005_username_keys'}`.execute(
      server.db,
    );
    await migrateDatabase(server.db);

    const bob = await server.call('Login', ['legacy-bob', legacy.password, TEST_AUTHKEY]);
    const other = await server.call('Login', ['Legacy-Bob', 'other-Pw-88', TEST_AUTHKEY]);
    const byKey = await server.call('Login', ['LEGACY-BOB', legacy.password, TEST_AUTHKEY]);
    expect([bob.statusCode, other.statusCode, byKey.statusCode]).toEqual([200, 200, 200]);
    expect(other.body['data']).toMatchObject({ username: 'Legacy-Bob' });
    expect(byKey.body['data']).toMatchObject({ username: 'legacy-bob' });
    const again = await server.call(
      'register',
      registerArgs({ username: 'LEGACY-bob', password: 'orchard-Lane-7' }),
    );
    expect(again.statusCode).toBe(409);
  });
});
