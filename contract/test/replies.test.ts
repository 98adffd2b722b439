/*
 * Holds the reply schemas against replies recorded from the server and against small handmade
 * ones. The recordings are loaded once, and each body is parsed afresh in its own test. A reply is
 * accepted when readProcedureReply returns the same object, and refused when it returns undefined.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PROCEDURE_NAMES, readProcedureReply, type ProcedureName } from '../src/index.js';

/** Replies recorded from the server, each body as the text it sent. */
const recorded = JSON.parse(
  readFileSync(new URL('./fixtures/replies.json', import.meta.url), 'utf8'),
) as Record<string, { procedure: ProcedureName; body: string }>;

describe('the reply schemas against recorded replies', () => {
  // Compares sets, so a procedure may have several recordings but must have at least one.
  it('have a recording of every procedure', () => {
    const covered = new Set(Object.values(recorded).map((r) => r.procedure));
    expect([...covered].sort()).toEqual([...PROCEDURE_NAMES].sort());
  });

  it.each(Object.entries(recorded))(
    'read the %s reply as it came',
    (_name, { procedure, body }) => {
      const reply: unknown = JSON.parse(body);
      // The very object, not a copy: the app stores login records with their keys in order.
      expect(readProcedureReply(procedure, reply)).toBe(reply);
      // Holds only while the fixture bodies stay byte for byte as sent: added spaces or other
      // escapes would not survive parsing and writing. It also shows that the check left the reply
      // unchanged.
      expect(JSON.stringify(reply)).toBe(body);
    },
  );
});

describe('the reply schemas', () => {
  // Both helpers supply a valid status, so a refusal of their rows comes from the data alone.
  const login = (data: unknown) => ({ status: true, message: 'Login successful.', data });
  const lists = (data: Record<string, unknown>) => ({ status: true, data });

  // The taken user name passes with status false because the schema tests the type of the status,
  // not its value. Lists may be empty, and an unnamed field such as phone does not cause a
  // refusal.
  it.each<[string, ProcedureName, unknown]>([
    [
      'a status of text 1 and no message',
      'Login',
      { status: '1', data: { Userid: '4', station_id: '1', district_id: '2' } },
    ],
    ['a police record without Userid', 'policeLogin', login({ station_id: 7, district_id: '3' })],
    [
      'numeric ids in the lists',
      'DistrictAndRegisterBy',
      lists({
        registration_by: [{ id: 1, name: 'Self' }],
        blood_data: [],
        categories: [],
        districts: [{ DISTRICT_ID: 1, DISTRICT_ENG: 'Tarnwick City' }],
      }),
    ],
    [
      'a station with a field more',
      'PoliceStation',
      { status: true, stations: [{ PS_ID: 101, STATION_ENG: 'Central', phone: '1' }] },
    ],
    ['a taken user name', 'CheckUserName', { status: false, message: 'This user name is taken.' }],
    ['an empty citizen list', 'getCitizen', { status: 1, citizen: [] }],
  ])('accept %s', (_case, procedure, reply) => {
    // toBe compares identity, so an equal copy would fail.
    expect(readProcedureReply(procedure, reply)).toBe(reply);
  });

  // A missing list is not taken for an empty one, and null is not an id, since ids are numbers or
  // texts. The message may be absent, but when present it must be text, so 5 is refused.
  it.each<[string, ProcedureName, unknown]>([
    ['no data', 'Login', { status: true, message: 'Login successful.' }],
    ['data that is not a record', 'Login', login('yes')],
    ['a record without a station', 'Login', login({ Userid: 41, district_id: 2 })],
    ['a record without Userid', 'Login', login({ station_id: 7, district_id: 3 })],
    ['an id that is null', 'policeLogin', login({ station_id: null, district_id: 3 })],
    [
      'a list missing',
      'DistrictAndRegisterBy',
      lists({ registration_by: [], blood_data: [], categories: [] }),
    ],
    [
      'an item without a name',
      'DistrictAndRegisterBy',
      lists({ registration_by: [{ id: '1' }], blood_data: [], categories: [], districts: [] }),
    ],
    ['stations that are not a list', 'PoliceStation', { status: true, stations: { PS_ID: '101' } }],
    [
      'a citizen without a contact number',
      'getCitizen',
      { status: true, citizen: [{ id: 4, name: 'Edith' }] },
    ],
    ['a message that is not text', 'surveySubmit', { status: true, message: 5 }],
    ['no status', 'register', { message: 'Registration successful.' }],
    ['a list instead of an envelope', 'logout', [{ status: true }]],
  ])('refuse %s', (_case, procedure, reply) => {
    // A bad reply is reported by undefined, not by an exception, so callers have to test the
    // result.
    expect(readProcedureReply(procedure, reply)).toBeUndefined();
  });
});
