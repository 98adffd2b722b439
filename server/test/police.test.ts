/*
 * Tests the two procedures an officer's session uses: getCitizen, which lists a station's
 * citizens, and surveySubmit, which stores a visit. Officers and citizens at stations 401 and 402
 * are created once in beforeAll and shared, so that access across stations can be tried. Refused
 * calls must answer with a status code and a plain message, and a refused survey must also leave
 * the table as it was. Stored surveys stay in place between cases, so the tests look at the newest
 * row or compare counts.
 */
import { writeSurvey, type SurveyRecord } from '@norwenn/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_AUTHKEY } from './helpers/database.js';
import { startTestServer, type Login, type TestServer } from './helpers/server.js';

let server: TestServer;
let officer: Login;
let otherOfficer: Login;
let citizens: Login[];
let elsewhere: Login;

beforeAll(async () => {
  server = await startTestServer();
  officer = await server.addOfficer('pc-hale', 401);
  otherOfficer = await server.addOfficer('pc-dunn', 402);
  // The citizens are added one after another in an order that differs from the expected list, so a
  // reply sorted by id would fail. The two Alfred Finches share a name, which leaves the id to
  // decide between them.
  citizens = [
    await server.addCitizen('c-zoe', 401, { name: 'zoe Abbott', contact_no: '9000000011' }),
    await server.addCitizen('c-alf', 401, { name: 'Alfred Finch', contact_no: '9000000012' }),
    await server.addCitizen('c-alf2', 401, { name: 'Alfred Finch', contact_no: '9000000013' }),
    await server.addCitizen('c-bea', 401, { name: 'Beatrice Moss', contact_no: '9000000014' }),
  ];
  elsewhere = await server.addCitizen('c-far', 402, { name: 'Far Away' });
});
afterAll(() => server.close());

describe('getCitizen', () => {
  it("lists exactly the station's citizens by name, equal names by id", async () => {
    const reply = await server.call('getCitizen', ['401', TEST_AUTHKEY], { token: officer.token });
    expect(reply.statusCode).toBe(200);
    expect(reply.body['status']).toBe(true);
    const [zoe, alf, alf2, bea] = citizens as [Login, Login, Login, Login];
    // toEqual compares the whole list, so an extra field or the citizen of station 402 would fail
    // it. Sorting goes by the full name: by surname, zoe Abbott would come first instead of last.
    expect(reply.body['citizen']).toEqual([
      { id: alf.id, name: 'Alfred Finch', contact_no: '9000000012' },
      { id: alf2.id, name: 'Alfred Finch', contact_no: '9000000013' },
      { id: bea.id, name: 'Beatrice Moss', contact_no: '9000000014' },
      { id: zoe.id, name: 'zoe Abbott', contact_no: '9000000011' },
    ]);
  });

  it('answers an empty list for a station without citizens', async () => {
    // Station 403 gets an officer here but no citizens, so the request is allowed and only the
    // list is empty.
    const lonely = await server.addOfficer('pc-lonely', 403);
    const reply = await server.call('getCitizen', ['403', TEST_AUTHKEY], { token: lonely.token });
    expect(reply.body).toMatchObject({ status: true, citizen: [] });
  });

  // Tokens are functions because the logins are created after this table is built. Station 999
  // gets the same 403 as a foreign station, while an id that is no number is refused earlier in
  // kind, with 400.
  it.each<[string, string, () => string | undefined, number]>([
    ['no session', '401', () => undefined, 401],
    ['a citizen session', '401', () => citizens[0]!.token, 403],
    ["another station's officer", '401', () => otherOfficer.token, 403],
    ['a station that does not exist', '999', () => officer.token, 403],
    ['a station id that is no number', 'all', () => officer.token, 400],
  ])('refuses %s', async (_what, station, token, code) => {
    const t = token();
    const reply = await server.call('getCitizen', [station, TEST_AUTHKEY], t ? { token: t } : {});
    expect(reply.statusCode).toBe(code);
    expect(reply.body).toEqual({ status: false, message: expect.any(String) });
  });
});

describe('surveySubmit', () => {
  // The defaults read citizens, which beforeAll fills, so this may be called inside a test but not
  // while the tables are being built.
  function survey(overrides: Partial<SurveyRecord> = {}): SurveyRecord {
    return {
      citizen_id: citizens[0]!.id,
      beat_no: '7',
      officer_name: 'PC Hale',
      comment: 'All well; asked for a visit next week.',
      latitude: '52.1',
      longitude: '-0.25',
      station_id: 401,
      district_id: 4,
      Authkey: TEST_AUTHKEY,
      ...overrides,
    };
  }
  // null sends no token, whereas an omitted token falls back to the officer's session.
  const submit = (record: SurveyRecord, token: string | null = officer.token) =>
    server.call('surveySubmit', [writeSurvey(record)], token ? { token } : {});
  const storedSurveys = () => server.db.selectFrom('surveys').selectAll().orderBy('id').execute();

  // A position of '0' is a real place on the equator and the prime meridian and must be stored; a
  // check for truthy numbers would wrongly take it for a missing one. The empty texts in the
  // refusal table are what counts as missing.
  it.each<[string, () => Partial<SurveyRecord>]>([
    ['ids as numbers', () => ({})],
    [
      'ids as texts',
      () => ({ citizen_id: String(citizens[1]!.id), station_id: '401', district_id: '4' }),
    ],
    ['a position of 0', () => ({ latitude: '0', longitude: '0' })],
    ['a comment of 500 characters', () => ({ comment: 'c'.repeat(500) })],
  ])('stores a survey with %s, with officer, time and position', async (_what, overrides) => {
    const record = survey(overrides());
    const reply = await submit(record);
    expect(reply).toMatchObject({
      statusCode: 200,
      body: { status: true, message: expect.any(String) },
    });
    const row = (await storedSurveys()).at(-1)!;
    // The record has no officer_id, so the stored one has to come from the session; officer_name
    // is kept as it was sent. citizen_id may be sent as text, hence Number() before comparing,
    // while latitude and longitude come back as the same texts, such as '52.1'.
    expect(row).toMatchObject({
      officer_id: officer.id,
      citizen_id: Number(record.citizen_id),
      station_id: 401,
      district_id: 4,
      beat_no: record.beat_no,
      officer_name: record.officer_name,
      comment: record.comment,
      latitude: record.latitude,
      longitude: record.longitude,
    });
    // The submitted record carries no time either, so created_at is checked to lie less than a
    // minute back.
    expect(Date.now() - Date.parse(row.created_at)).toBeLessThan(60_000);
  });

  // Cases with 403 are about who may write for whom: the station must be the officer's, the
  // district must fit the station and the citizen must belong to it. Cases with 400 are about the
  // content of a field, for example latitude '-91', just below the lowest valid value of -90, or a
  // comment one character over the accepted 500.
  it.each<[string, () => Partial<SurveyRecord>, () => string | null, number]>([
    ['no session', () => ({}), () => null, 401],
    ['a citizen session', () => ({}), () => citizens[0]!.token, 403],
    ["another station's officer", () => ({}), () => otherOfficer.token, 403],
    ["a station that is not the officer's", () => ({ station_id: 402 }), () => officer.token, 403],
    ["a district that is not the station's", () => ({ district_id: 1 }), () => officer.token, 403],
    [
      'a citizen of another station',
      () => ({ citizen_id: elsewhere.id }),
      () => officer.token,
      403,
    ],
    ['a citizen who does not exist', () => ({ citizen_id: 999_999 }), () => officer.token, 403],
    ['no beat number', () => ({ beat_no: '' }), () => officer.token, 400],
    ['no officer name', () => ({ officer_name: '' }), () => officer.token, 400],
    ['no comment', () => ({ comment: '' }), () => officer.token, 400],
    ['a comment of 501 characters', () => ({ comment: 'c'.repeat(501) }), () => officer.token, 400],
    ['no position', () => ({ latitude: '', longitude: '' }), () => officer.token, 400],
    ['a latitude out of range', () => ({ latitude: '-91' }), () => officer.token, 400],
    ['a longitude that is no number', () => ({ longitude: 'west' }), () => officer.token, 400],
  ])('refuses %s and stores nothing', async (_what, overrides, token, code) => {
    // Counting before the call keeps this independent of the surveys that earlier cases stored.
    const before = (await storedSurveys()).length;
    const reply = await submit(survey(overrides()), token());
    expect(reply.statusCode).toBe(code);
    expect(reply.body).toEqual({ status: false, message: expect.any(String) });
    expect(await storedSurveys()).toHaveLength(before);
  });
});
