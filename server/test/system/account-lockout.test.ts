/*
 * Plays the attack described below through injected requests and checks who has to wait.
 * policeLogin sends a login from a chosen address with an optional cookie; strangerGuess builds on
 * it and keeps the account's failures coming. The officer must get in by the device cookie of an
 * earlier login or from a known address, while an unknown device waits even with the right
 * password. Logins alternate between the two instances, so what one has recorded must hold on the
 * other.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../../src/index.js';
import { TEST_AUTHKEY } from '../helpers/database.js';
import { startTestServer, type Login, type TestServer } from '../helpers/server.js';
import { procedureForm } from './helpers/forms.js';
import { shiftLastFailure } from './helpers/login-lanes.js';

// Someone who knows an officer's user name sends one wrong password each time the wait
// ends, from ever new addresses, on two instances of one database; the officer keeps
// logging in from their own phone.

const WRONG_LOGIN =
  'User name or password is wrong, or this is a citizen account: check the Citizen / Police choice.';
/**
 * Max-Age is 180 days in seconds (180 * 86,400). The pattern ends after SameSite=Strict, so it
 * also demands that a plain http login gets no Secure.
 */
const DEVICE_COOKIE =
  /^norwenn_device=[\w-]{43}; Path=\/adapters\/tarnwick_Login\/; Max-Age=15552000; HttpOnly; SameSite=Strict$/;

let server: TestServer;
let second: FastifyInstance;

beforeAll(async () => {
  server = await startTestServer();
  // Built from the first server's config, hence on the same database; it takes injected requests
  // only.
  second = await build(server.config);
});
afterAll(async () => {
  await second.close();
  await server.close();
});

interface Try {
  address: string;
  cookie?: string | undefined;
  headers?: Record<string, string>;
}

async function policeLogin(app: FastifyInstance, username: string, password: string, from: Try) {
  const reply = await app.inject({
    method: 'POST',
    url: '/adapters/tarnwick_Login/policeLogin',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(from.cookie ? { cookie: from.cookie } : {}),
      ...from.headers,
    },
    payload: procedureForm('policeLogin', [username, password, TEST_AUTHKEY]),
    remoteAddress: from.address,
  });
  const setCookie = reply.headers['set-cookie'];
  return {
    statusCode: reply.statusCode,
    body: reply.json() as Record<string, unknown>,
    setCookie: typeof setCookie === 'string' ? setCookie : undefined,
  };
}

/** What a browser sends back of a Set-Cookie header. */
const cookieOf = (setCookie: string | undefined) => setCookie?.split(';')[0];

describe('the lock-out attack against a known officer', () => {
  // Shared by the tests below and never reset. They make at most 120 guesses, so n % 250 does not
  // repeat an address.
  let n = 0;
  /** A stranger's wrong password once the wait has ended, from an address never seen before. */
  async function strangerGuess(officer: Login) {
    // ++n runs before the other arguments are read, so odd guesses go to the first instance and
    // even ones to the second, each with a new password and address.
    const guess = () =>
      policeLogin(++n % 2 ? server.app : second, officer.username, `guess-${n}`, {
        address: `203.0.113.${n % 250}`,
      });
    let reply = await guess();
    if (reply.statusCode === 429) {
      // Moves the stored time of the last failure instead of sleeping, then guesses anew from the
      // next address.
      await shiftLastFailure(server.db, `officer:${officer.id}`, 300_000);
      reply = await guess();
    }
    return reply;
  }

  it.each([
    ['their own phone, on a new address each time', true],
    ['their own address, with no cookie (the native shells)', false],
  ])(
    'lets the officer in from %s every time, with the plain message for a typo',
    async (_case, withCookie) => {
      const officer = await server.addOfficer(`known-olive-${withCookie}`, 101);
      const home = '198.51.100.7';
      const first = await policeLogin(server.app, officer.username, officer.password, {
        address: home,
      });
      expect(first.statusCode).toBe(200);
      expect(first.setCookie).toMatch(DEVICE_COOKIE);
      const own = (round: number): Try =>
        withCookie
          ? { address: `192.0.2.${round + 1}`, cookie: cookieOf(first.setCookie) }
          : { address: home };

      // The attack is under way when the officer comes back: each guess starts a wait.
      for (let i = 0; i < 5; i++) await strangerGuess(officer);
      const outcomes: number[] = [];
      for (let round = 0; round < 22; round++) {
        // 401 rather than 429 shows that this guess was taken and judged, not turned away by the
        // wait.
        expect((await strangerGuess(officer)).statusCode).toBe(401);
        // Round 0 goes to the second instance although the first login was on the other, so what
        // is known of the device must come from the shared database.
        const app = round % 2 ? server.app : second;
        const typo = await policeLogin(app, officer.username, 'wrong-Pa55', own(round));
        expect(typo).toMatchObject({
          statusCode: 401,
          body: { status: false, message: WRONG_LOGIN },
        });
        outcomes.push(
          (await policeLogin(app, officer.username, officer.password, own(round))).statusCode,
        );
      }
      expect(outcomes).toEqual(Array(22).fill(200));
      // The officer's logins did not clear the strangers' count: they still wait.
      const stranger = await policeLogin(server.app, officer.username, 'guess-more', {
        address: '203.0.113.251',
      });
      expect(stranger.statusCode).toBe(429);
    },
  );

  it('makes any device the account has not seen wait with the strangers, whatever cookie it shows', async () => {
    const officer = await server.addOfficer('guarded-gwen', 101);
    for (let i = 0; i < 6; i++) await strangerGuess(officer);
    const forged = `norwenn_device=${'A'.repeat(43)}`;
    // The password is right both times. The forged cookie has the proper form, 43 characters, but
    // was never issued.
    for (const cookie of [undefined, forged]) {
      const reply = await policeLogin(server.app, officer.username, officer.password, {
        address: '192.0.2.201',
        cookie,
      });
      expect(reply.statusCode).toBe(429);
      expect(reply.body['message']).toMatch(
        /^Too many attempts\. Wait \d+ seconds? and try again\.$/,
      );
    }
  });

  it('marks the cookie Secure when the login came over https', async () => {
    const proxied = await startTestServer({ TRUST_PROXY: '127.0.0.1' });
    try {
      const officer = await proxied.addOfficer('secure-sian', 101);
      const reply = await policeLogin(proxied.app, officer.username, officer.password, {
        address: '127.0.0.1',
        headers: { 'x-forwarded-proto': 'https', 'x-forwarded-for': '192.0.2.9' },
      });
      expect(reply.setCookie).toMatch(/; SameSite=Strict; Secure$/);
    } finally {
      await proxied.close();
    }
  });
});
