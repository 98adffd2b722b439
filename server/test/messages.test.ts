/*
 * Exercises `saveCitizenMessage` over one running test server, judging each call by its reply and
 * by the rows in `messages` before and after. The `beforeAll` hook must finish first, because
 * `message` and `send` read the logins it creates. The rows stay from case to case, so each test
 * compares with a count taken just before its own call rather than with a fixed total.
 */
import { writeMessage, type MessageRecord } from '@norwenn/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_AUTHKEY } from './helpers/database.js';
import { startTestServer, type Login, type TestServer } from './helpers/server.js';

let server: TestServer;
let citizen: Login;
let neighbour: Login;
let officer: Login;

// All three logins belong to station 301, so a refusal for the neighbour's id or token cannot be
// put down to a differing station.
beforeAll(async () => {
  server = await startTestServer();
  citizen = await server.addCitizen('agnes', 301);
  neighbour = await server.addCitizen('walter', 301);
  officer = await server.addOfficer('sergeant', 301);
});
afterAll(() => server.close());

/**
 * The defaults are a request the citizen may make, so a case overrides only what it tests. An
 * override of `undefined` still replaces its default, which is how the cases with no station id or
 * no message are built.
 */
function message(overrides: Partial<MessageRecord> = {}): MessageRecord {
  return {
    Authkey: TEST_AUTHKEY,
    citizen_id: citizen.id,
    station_id: 301,
    district_id: 3,
    smsBody: 'Someone is knocking at my door late at night.',
    ...overrides,
  };
}

/**
 * `null` sends no token at all. Leaving the argument out, or passing `undefined`, falls back to
 * the citizen's token.
 */
const send = (record: MessageRecord, token: string | null = citizen.token) =>
  server.call('saveCitizenMessage', [writeMessage(record)], token ? { token } : {});

/**
 * Ordering by id makes `rows.at(-1)` the row stored last.
 */
const storedMessages = () => server.db.selectFrom('messages').selectAll().orderBy('id').execute();

describe('saveCitizenMessage', () => {
  // The mixed text is 499 + 1 = 500 code points but 501 UTF-16 units, since the emoji takes two.
  // It must be stored although 501 plain letters are refused, so the limit cannot be checked with
  // `length`.
  it.each<[string, Partial<MessageRecord>]>([
    ['ids as numbers', {}],
    ['ids as texts', { citizen_id: String(0), station_id: '301', district_id: '3' }],
    ['a message of blanks only', { smsBody: '   ' }],
    ['500 characters', { smsBody: 'x'.repeat(500) }],
    ['500 characters outside ASCII', { smsBody: 'ü'.repeat(499) + '😀' }],
    ['quotes and backslashes', { smsBody: "It's \\ fine" }],
  ])('stores a message with %s, with the time', async (_what, overrides) => {
    const record = message(overrides);
    // The table is built before `beforeAll` runs, when no citizen id exists yet. Its '0' marks the
    // place where the real id goes in, as text.
    if (record.citizen_id === '0') record.citizen_id = String(citizen.id);
    const before = (await storedMessages()).length;
    const reply = await send(record);
    expect(reply).toMatchObject({
      statusCode: 200,
      body: { status: true, message: expect.stringContaining('Greyford Bridge') },
    });
    const rows = await storedMessages();
    expect(rows).toHaveLength(before + 1);
    expect(rows.at(-1)).toMatchObject({
      citizen_id: citizen.id,
      station_id: 301,
      district_id: 3,
      body: record.smsBody,
    });
    expect(Date.now() - Date.parse(rows.at(-1)!.created_at)).toBeLessThan(60_000);
  });

  // Overrides and tokens are functions because the logins do not exist while the table is built.
  // Rows with two faults fix the order of the checks: a missing session gives 401 before a bad id
  // gives 400, and a wrong role or station gives 403 before an empty message gives 400.
  it.each<[string, () => Partial<MessageRecord>, () => string | null, number]>([
    ['no session', () => ({}), () => null, 401],
    ['no session and an id that is no number', () => ({ citizen_id: 'me' }), () => null, 401],
    ['an officer session and an empty message', () => ({ smsBody: '' }), () => officer.token, 403],
    [
      'another station and an empty message',
      () => ({ station_id: 302, smsBody: '' }),
      () => citizen.token,
      403,
    ],
    ['an officer session', () => ({}), () => officer.token, 403],
    ["another citizen's id", () => ({ citizen_id: neighbour.id }), () => citizen.token, 403],
    ["another citizen's token", () => ({}), () => neighbour.token, 403],
    ['another station', () => ({ station_id: 302 }), () => citizen.token, 403],
    ['another district', () => ({ district_id: 1 }), () => citizen.token, 403],
    ['a citizen id that is no number', () => ({ citizen_id: 'me' }), () => citizen.token, 400],
    [
      'no station id',
      () => ({ station_id: undefined as unknown as number }),
      () => citizen.token,
      400,
    ],
    ['an empty message', () => ({ smsBody: '' }), () => citizen.token, 400],
    ['no message', () => ({ smsBody: undefined as unknown as string }), () => citizen.token, 400],
    ['501 characters', () => ({ smsBody: 'x'.repeat(501) }), () => citizen.token, 400],
    [
      'a message that is not text',
      () => ({ smsBody: 42 as unknown as string }),
      () => citizen.token,
      400,
    ],
  ])('refuses %s and stores nothing', async (_what, overrides, token, code) => {
    const before = (await storedMessages()).length;
    const reply = await send(message(overrides()), token());
    expect(reply.statusCode).toBe(code);
    expect(reply.body).toEqual({ status: false, message: expect.any(String) });
    expect(await storedMessages()).toHaveLength(before);
  });
});
