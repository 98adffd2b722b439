/*
 * Tests logging in, the limit on failed logins, and the life of a session, against one server
 * shared by the whole file. Because failures are counted on that server, the limit tests use
 * addresses of their own and mostly users of their own, to keep their counts from mixing. Sessions
 * pile up in the same way, so tests look for their own row and never expect an exact number of
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tokenHash } from '../src/auth/tokens.js';
import { TEST_AUTHKEY } from './helpers/database.js';
import {
  DEFAULT_PASSWORD,
  startTestServer,
  type Login,
  type TestServer,
} from './helpers/server.js';

let server: TestServer;
let citizen: Login;
let officer: Login;

beforeAll(async () => {
  // A limit of 3 lets a test reach it with few password checks.
  server = await startTestServer({ LOGIN_FAILURE_LIMIT: '3' });
  citizen = await server.addCitizen('edith', 202, { name: 'Edith Marlow' });
  officer = await server.addOfficer('ruth', 202);
});
afterAll(() => server.close());

// The users are passed as functions because the table is read while tests are being collected,
// before beforeAll has filled in citizen and officer. Plain values would be undefined here.
describe.each([
  ['Login', () => citizen, 'Edith Marlow'],
  ['policeLogin', () => officer, 'Officer ruth'],
] as const)('%s', (procedure, user, name) => {
  it('returns the user record with numeric ids and a fresh token', async () => {
    const reply = await server.call(procedure, [user().username, DEFAULT_PASSWORD, TEST_AUTHKEY]);
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toMatchObject({ status: true, message: expect.any(String) });
    const data = reply.body['data'] as Record<string, unknown>;
    // 43 characters is the length of 32 bytes in base64url without padding: 256 bits at 6 bits a
    // character, rounded up.
    expect(data).toMatchObject({
      Userid: user().id,
      id: user().id,
      name,
      station_id: 202,
      district_id: 2,
      Accesstoken: expect.stringMatching(/^[\w-]{43}$/),
    });
    // The setup has already logged this user in, so a second login must give another token.
    expect(data['Accesstoken']).not.toBe(user().token);
    // Searches names and values alike, so a stored hash under a field such as password_hash would
    // fail it too.
    expect(JSON.stringify(data)).not.toContain('password');
  });

  it('stores only the hash of the token', async () => {
    const reply = await server.call(procedure, [user().username, DEFAULT_PASSWORD, TEST_AUTHKEY]);
    const token = (reply.body['data'] as { Accesstoken: string }).Accesstoken;
    const rows = await server.db.selectFrom('sessions').select('token_hash').execute();
    expect(rows.map((r) => r.token_hash)).toContain(tokenHash(token));
    expect(rows.map((r) => r.token_hash)).not.toContain(token);
  });

  // Wrong tries here count towards the limit of 3 for the shared user. More rows that fail for the
  // same name could get 429 instead of 401. Empty fields are refused as a bad request, with 400.
  it.each([
    ['a wrong password', () => [user().username, 'not-the-password'], 401],
    ['the password in other case', () => [user().username, DEFAULT_PASSWORD.toUpperCase()], 401],
    ['an unknown user', () => ['nobody-here', DEFAULT_PASSWORD], 401],
    ['the user name with a blank added', () => [`${user().username} `, DEFAULT_PASSWORD], 401],
    ['an empty user name', () => ['', DEFAULT_PASSWORD], 400],
    ['an empty password', () => [user().username, ''], 400],
  ])('refuses %s', async (_what, args, code) => {
    const reply = await server.call(procedure, [...args(), TEST_AUTHKEY]);
    expect(reply.statusCode).toBe(code);
    // An exact match, so a refusal cannot carry a data field.
    expect(reply.body).toEqual({ status: false, message: expect.any(String) });
  });
});

describe('user kinds', () => {
  // Both accounts have the same password, so only the kind of account can cause the refusal.
  it('keeps citizens and officers apart', async () => {
    const asOfficer = await server.call('policeLogin', ['edith', DEFAULT_PASSWORD, TEST_AUTHKEY]);
    const asCitizen = await server.call('Login', ['ruth', DEFAULT_PASSWORD, TEST_AUTHKEY]);
    expect([asOfficer.statusCode, asCitizen.statusCode]).toEqual([401, 401]);
    expect([asOfficer.body['message'], asCitizen.body['message']]).toEqual([
      'User name or password is wrong, or this is a citizen account: check the Citizen / Police choice.',
      'User name or password is wrong, or this is a police account: check the Citizen / Police choice.',
    ]);
  });
});

describe('failed login limit', () => {
  it('refuses further tries for that user name and address with 429, others go on', async () => {
    const victim = await server.addCitizen('limited', 101);
    const from = { remoteAddress: '10.0.0.7' };
    // Three failures use up the limit and are still answered 401. The fourth try has the right
    // password and gets 429 all the same.
    for (let i = 0; i < 3; i++) {
      const reply = await server.call('Login', ['limited', 'wrong', TEST_AUTHKEY], from);
      expect(reply.statusCode).toBe(401);
    }
    const blocked = await server.call('Login', ['limited', DEFAULT_PASSWORD, TEST_AUTHKEY], from);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.headers['retry-after']).toMatch(/^\d+$/);
    expect(blocked.body).toEqual({
      status: false,
      message: expect.stringMatching(/^Too many attempts\. Wait \d+ minutes? and try again\.$/),
    });

    // Same name from another address, then another name from the blocked address: both pass, so
    // the block holds for the pair and not for either half.
    const otherAddress = await server.call('Login', ['limited', DEFAULT_PASSWORD, TEST_AUTHKEY], {
      remoteAddress: '10.0.0.8',
    });
    expect(otherAddress.statusCode).toBe(200);
    const otherUser = await server.call('Login', ['edith', DEFAULT_PASSWORD, TEST_AUTHKEY], from);
    expect(otherUser.statusCode).toBe(200);
    expect(victim.id).toBeGreaterThan(0);
  });

  it('counts every spelling of one name in one window: capitals and wide letters alike', async () => {
    await server.addCitizen('spelled', 101);
    const from = { remoteAddress: '10.0.0.11' };
    for (const spelling of ['spelled', 'SPELLED', '\uff33pelled']) {
      const reply = await server.call('Login', [spelling, 'wrong', TEST_AUTHKEY], from);
      expect(reply.statusCode).toBe(401);
    }
    const blocked = await server.call('Login', ['Spelled', DEFAULT_PASSWORD, TEST_AUTHKEY], from);
    expect(blocked.statusCode).toBe(429);
  });

  it('counts tries sent all at once', async () => {
    await server.addCitizen('hammered', 101);
    const from = { remoteAddress: '10.0.0.10' };
    // The eight tries start without waiting for one another, so a limit that counted a failure
    // only after its password check could let more than three through.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () =>
        server.call('Login', ['hammered', 'wrong', TEST_AUTHKEY], from),
      ),
    );
    // No more than the limit is checked; the rest are refused, as too many tries or, when the
    // hashing is slow, as more than one account's share of the waiting checks.
    const checked = replies.filter((r) => r.statusCode === 401).length;
    // At least one must be checked, or refusing everything would pass. With 3 checked, exactly 5
    // must be 429, which also rules out other statuses.
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(3);
    expect(replies.filter((r) => r.statusCode === 429)).toHaveLength(8 - checked);
  });

  it('forgets earlier failures after a successful login', async () => {
    await server.addCitizen('forgiven', 101);
    const from = { remoteAddress: '10.0.0.9' };
    // Two failures stay below the limit of 3. Without the reset, the two after the login would
    // make four, and the last login would be refused.
    for (let i = 0; i < 2; i++)
      await server.call('Login', ['forgiven', 'wrong', TEST_AUTHKEY], from);
    expect(
      (await server.call('Login', ['forgiven', DEFAULT_PASSWORD, TEST_AUTHKEY], from)).statusCode,
    ).toBe(200);
    for (let i = 0; i < 2; i++)
      await server.call('Login', ['forgiven', 'wrong', TEST_AUTHKEY], from);
    expect(
      (await server.call('Login', ['forgiven', DEFAULT_PASSWORD, TEST_AUTHKEY], from)).statusCode,
    ).toBe(200);
  });
});

describe('sessions', () => {
  // Serves as a probe for a session: 200 while the token is live, 401 once it is not. The station
  // is the one the officers below belong to.
  const getCitizen = (token?: string) =>
    server.call('getCitizen', ['202', TEST_AUTHKEY], token ? { token } : {});

  it('logout revokes the session of the bearer token and no other', async () => {
    const first = await server.addOfficer('shift-a', 202);
    // A second login of the same officer, so the test can tell revoking one session from revoking
    // all of the user's sessions.
    const second = await server.call('policeLogin', ['shift-a', DEFAULT_PASSWORD, TEST_AUTHKEY]);
    const secondToken = (second.body['data'] as { Accesstoken: string }).Accesstoken;

    const out = await server.call('logout', [TEST_AUTHKEY], { token: first.token });
    expect(out).toMatchObject({ statusCode: 200, body: { status: true } });
    expect((await getCitizen(first.token)).statusCode).toBe(401);
    expect((await getCitizen(secondToken)).statusCode).toBe(200);
    // Logging out needs a live session itself, so a repeat with the revoked token is refused.
    expect((await server.call('logout', [TEST_AUTHKEY], { token: first.token })).statusCode).toBe(
      401,
    );
  });

  // The last token has the length and characters of a real one, so its form alone does not give it
  // away.
  it.each([
    ['no token', undefined],
    ['a malformed token', 'abc'],
    ['an unknown token', 'A'.repeat(43)],
  ])('refuses %s with 401', async (_what, token) => {
    const reply = await getCitizen(token);
    expect(reply.statusCode).toBe(401);
    expect(reply.body).toEqual({ status: false, message: expect.stringContaining('Log in again') });
  });

  it('refuses an expired session and slides the expiry of a used one', async () => {
    const user = await server.addOfficer('expiring', 202);
    const hash = tokenHash(user.token);
    // The row is aged by hand to avoid waiting: last used ten minutes ago, with one minute left,
    // so the session is still valid for the next call.
    const longAgo = new Date(Date.now() - 10 * 60_000).toISOString();
    await server.db
      .updateTable('sessions')
      .set({ last_used_at: longAgo, expires_at: new Date(Date.now() + 60_000).toISOString() })
      .where('token_hash', '=', hash)
      .execute();
    expect((await getCitizen(user.token)).statusCode).toBe(200);
    const slid = await server.db
      .selectFrom('sessions')
      .select('expires_at')
      .where('token_hash', '=', hash)
      .executeTakeFirstOrThrow();
    // The expiry was one minute away, so more than 100 days can only come from the call that used
    // the session.
    expect(Date.parse(slid.expires_at)).toBeGreaterThan(Date.now() + 100 * 24 * 3600_000);

    // Now the expiry lies ten minutes in the past, and the token that just worked must be refused.
    await server.db
      .updateTable('sessions')
      .set({ expires_at: longAgo })
      .where('token_hash', '=', hash)
      .execute();
    expect((await getCitizen(user.token)).statusCode).toBe(401);
  });
});
