/*
 * Pins down how the contract counts characters, recognises blank text and applies limits to record
 * fields and desk requests. The first group tests the two text helpers directly; the later ones
 * run whole records through the schemas, mostly at the last accepted value and just past it. Field
 * cases start from a valid record and change one value, so a refusal can be put down to that
 * value.
 */
import { describe, expect, it } from 'vitest';
import {
  characterCount,
  checkWith,
  EmergencyContactsSchema,
  HelpRequestListQuery,
  isBlank,
  MessageBodySchema,
  Position,
  registrationSchema,
  ReopenRequest,
  SurveyVisitSchema,
  UploadSenderSchema,
} from '../src/index.js';

describe('one set of text rules', () => {
  // A surrogate pair counts as one, a surrogate without its partner also as one. The last text has
  // 2 + 1 + 2 + 1 = 6 UTF-16 units but 4 code points, so its length property would give the wrong
  // answer.
  it.each<[string, string, number]>([
    ['nothing', '', 0],
    ['plain letters', 'abc', 3],
    ['a letter outside ASCII', 'ü', 1],
    ['an emoji, two UTF-16 units', '😀', 1],
    ['an accent written apart, two code points', 'e\u0301', 2],
    ['a lone surrogate', '\ud800', 1],
    ['a low surrogate before a high one: two lone ones', '\udc00\ud800', 2],
    ['emoji side by side, and a lone surrogate between pairs', '😀\ud800😀x', 4],
  ])('counts characters as code points: %s', (_what, text, count) => {
    expect(characterCount(text)).toBe(count);
  });

  it.each<[string, string, boolean]>([
    ['nothing', '', true],
    ['spaces', '   ', true],
    ['tabs and line breaks', '\t\n\r', true],
    ['a no-break space', '\u00a0', true],
    ['a letter between spaces', ' a ', false],
    ['a zero-width space, which is not white space', '\u200b', false],
  ])('calls blank only white space: %s', (_what, text, blank) => {
    expect(isBlank(text)).toBe(blank);
  });
});

/**
 * A record the schema accepts as it stands. Keep it valid: any fault here would make the accepted
 * cases fail and could hide the reason a refused case expects.
 */
const goodRegistration = {
  registration_by: '1',
  name: 'Margaret',
  dob: '1946-05-01',
  contact_no: '9876543210',
  address: '1 Mill Lane',
  latitude: '52.2',
  longitude: '0.12',
  category_id: '1',
  district_id: '3',
  station_id: '301',
  blood_group: '1',
  username: 'margaret46',
  password: 'a long passphrase',
  profile_pic: '',
};
/**
 * Fixed so that checks against the current date give the same result on every run.
 */
const NOW = new Date('2026-06-01T12:00:00Z');
/**
 * The overrides are spread last, so they replace the valid values.
 */
const register = (overrides: Record<string, unknown>) =>
  checkWith(registrationSchema(NOW), { ...goodRegistration, ...overrides });
const visit = {
  beat_no: '7',
  officer_name: 'PC Hale',
  comment: 'Well',
  latitude: 1,
  longitude: 2,
};

describe('the record fields under those rules', () => {
  // The last column is null for an accepted record, otherwise a part of the refusal message. The
  // checks run while the table is being built, before any test starts, so an exception in one of
  // them stops the file from loading instead of failing a single case. Five emoji are 10 UTF-16
  // units, yet must still be too short for a password of at least 6 characters.
  it.each<[string, ReturnType<typeof checkWith>, string | null]>([
    ['a name of 200 emoji', register({ name: '😀'.repeat(200) }), null],
    ['a name of 201 emoji', register({ name: '😀'.repeat(201) }), 'use at most 200 characters'],
    ['a name of blanks', register({ name: ' \u00a0 ' }), "Enter the citizen's name."],
    ['a password of six emoji', register({ password: '🙂🙃😀😁😂🤣' }), null],
    ['a password of five emoji', register({ password: '🙂🙃😀😁😂' }), 'at least 6 characters'],
    ['a contact number as a JSON number', register({ contact_no: 9876543210 }), null],
    ['latitude 90', register({ latitude: 90 }), null],
    ['latitude 90.5', register({ latitude: '90.5' }), 'home position is missing or not valid'],
    ['longitude -180', register({ longitude: '-180' }), null],
    ['longitude 180.01', register({ longitude: 180.01 }), 'home position is missing or not valid'],
    [
      'a message of blanks, which may be meant',
      checkWith(MessageBodySchema, { smsBody: '  ' }),
      null,
    ],
    ['an empty message', checkWith(MessageBodySchema, { smsBody: '' }), 'Enter a message.'],
    ['a message of 500 emoji', checkWith(MessageBodySchema, { smsBody: '😀'.repeat(500) }), null],
    [
      'a message of 501 characters',
      checkWith(MessageBodySchema, { smsBody: 'ü'.repeat(501) }),
      'use at most 500 characters',
    ],
    ['a survey latitude of -90', checkWith(SurveyVisitSchema, { ...visit, latitude: -90 }), null],
    [
      'a survey latitude of -91',
      checkWith(SurveyVisitSchema, { ...visit, latitude: -91 }),
      'The position is missing or not valid',
    ],
    [
      'an upload without its station',
      checkWith(UploadSenderSchema, { Userid: '1', district_id: '3' }),
      'The station_id is missing or not a number.',
    ],
  ])('%s', (_what, checked, refusal) => {
    // Only a fragment of the message is compared, so the wording around it may change without
    // breaking a case.
    if (refusal === null) expect(checked).toMatchObject({ ok: true });
    else expect(checked).toEqual({ ok: false, message: expect.stringContaining(refusal) });
  });

  // The callback builds the message from the issue's path, whose first entry is the index in the
  // list. Counting starts at 0, so the second contact is reported as 1. Neither contact has an
  // age, and that alone must not be refused.
  it('names the emergency contact at fault by its place in the list', () => {
    const contact = { contact_no: '1', name: 'Ann', relation: 'daughter', address: 'Here' };
    const checked = checkWith(
      EmergencyContactsSchema,
      [contact, { ...contact, relation: '  ' }],
      (issue) => `${String(issue.path[0])}: ${issue.message}`,
    );
    expect(checked).toEqual({ ok: false, message: '1: enter the relation.' });
  });
});

describe('the desk schemas, on the phone as on the server', () => {
  // Both bounds are inclusive. Unlike the registration fields, which accept '52.2', this schema
  // takes numbers only.
  it.each<[string, unknown, boolean]>([
    ['the north pole', { latitude: 90, longitude: 0 }, true],
    ['the south pole on the date line', { latitude: -90, longitude: -180 }, true],
    ['past the north pole', { latitude: 90.0001, longitude: 0 }, false],
    ['past the date line', { latitude: 0, longitude: 180.5 }, false],
    ['a position in text', { latitude: '52', longitude: '0' }, false],
  ])('reads a position within its bounds only: %s', (_what, position, ok) => {
    expect(Position.safeParse(position).success).toBe(ok);
  });

  // 500 emoji are 1000 UTF-16 units and still pass. Blanks are refused here, although a citizen's
  // message may consist of them.
  it.each<[string, unknown, boolean]>([
    ['a reason', { reason: 'She called again' }, true],
    ['a reason of blanks', { reason: '   ' }, false],
    ['500 emoji', { reason: '😀'.repeat(500) }, true],
    ['501 characters', { reason: 'x'.repeat(501) }, false],
  ])('trims a reason to reopen and counts it in code points: %s', (_what, body, ok) => {
    expect(ReopenRequest.safeParse(body).success).toBe(ok);
  });

  // The missing state becomes 'open' and the text '20' the number 20. A limit of 101 must be
  // refused, not lowered to an allowed value.
  it('fills in the list query from its defaults and reads its limit from text', () => {
    expect(HelpRequestListQuery.parse({ limit: '20' })).toEqual({ limit: 20, state: 'open' });
    expect(HelpRequestListQuery.safeParse({ limit: '101' }).success).toBe(false);
  });
});
