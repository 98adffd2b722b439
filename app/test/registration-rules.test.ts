/*
 * Tests the rules that decide when a registration may go ahead. Two stages are covered: the rules
 * for enabling "Start" and naming the fields it still waits for, and the check at signup, which
 * returns the first problem as a text to show. The age rule and the display of the birth date are
 * tested beside them. Nearly all form tests begin with a complete form and spoil only the fields
 * they are about.
 */
import { describe, expect, it } from 'vitest';
import { newRegistForm, type RegistForm } from '../src/backend/registration-record';
import {
  canStart,
  dobDisplayText,
  isSeniorCitizen,
  missingChoices,
  missingFields,
  signupProblem,
} from '../src/pages/register/registration-rules';

/**
 * Passes every check as it stands. registBy keeps its starting value, for which no registrant name
 * or number is asked.
 */
function completeForm(changes: Partial<RegistForm> = {}): RegistForm {
  return Object.assign(newRegistForm(), {
    name: 'Edith Marlow',
    dob: '1952-03-15',
    contact_no: '9876500002',
    personalAddr: '4 Quay Row',
    latitude: 52.2053,
    longitude: 0.1218,
    category_id: '1',
    district_id: '1',
    station_id: '101',
    bloorGrp: '7',
    username: 'edith.m',
    password: 'secret1',
    confirmPass: 'secret1',
    ...changes,
  });
}

/**
 * The instants end in Z, so the results do not depend on the time zone of the machine that runs
 * the tests.
 */
const at = (isoInstant: string) => Date.parse(isoInstant);

describe('ageCalculate', () => {
  // The change comes at midnight UTC on the birthday itself: born 1960-03-15, the first senior
  // instant is 2020-03-15T00:00:00Z. The date 1950-02-30 must be refused, not rolled over into
  // March, which would make a person of 74.
  it.each<[string, string, string, boolean]>([
    ['midnight UTC on the 60th birthday', '1960-03-15', '2020-03-15T00:00:00Z', true],
    ['a millisecond before it', '1960-03-15', '2020-03-14T23:59:59.999Z', false],
    ['late on the 60th birthday', '1960-03-15', '2020-03-15T23:00:00Z', true],
    ['years later', '1960-03-15', '2031-01-02T12:00:00Z', true],
    ['on the 60th birthday, born on 29 February', '1964-02-29', '2024-02-29T08:00:00Z', true],
    ['a birth date in the future', '2034-06-01', '2024-06-01T09:00:00Z', false],
    ['a day that does not exist', '1950-02-30', '2024-06-01T09:00:00Z', false],
  ])('%s (born %s, at %s): senior %s', (_case, dob, now, senior) => {
    expect(isSeniorCitizen(dob, at(now))).toBe(senior);
  });
});

// The order the rows pin down is user name, passwords, category, district, blood group, station,
// position. The blank after the second password shows that the two are compared without trimming.
// A position counts as missing when both coordinates are zero, but latitude 0 with longitude
// 0.1218 is a real place.
describe('signup', () => {
  // Each row breaks the check it names and every later one: the first in order must win.
  it.each<[string, Partial<RegistForm>, unknown, string | null]>([
    [
      'a taken user name first',
      { confirmPass: 'secret2', category_id: '' },
      false,
      'Please Fill Mandatory Fields',
    ],
    [
      'different passwords',
      { confirmPass: 'secret1 ', category_id: '', latitude: '' },
      true,
      'Enter Same Password and Confirm Password',
    ],
    ['no category', { category_id: '', district_id: '' }, true, 'Select Categories'],
    ['no district', { district_id: '', bloorGrp: '' }, true, 'Select Districts'],
    ['no blood group', { bloorGrp: '', station_id: '' }, true, 'Select BloodGroup'],
    ['no station', { station_id: '', latitude: '', longitude: '' }, true, 'Select Police Station'],
    ['no position', { latitude: '', longitude: '' }, true, 'Please click Get Current Location'],
    [
      'a position of zeros',
      { latitude: 0, longitude: 0 },
      true,
      'Please click Get Current Location',
    ],
    ['one coordinate of zero', { latitude: 0 }, true, null],
    ['everything in place', {}, true, null],
  ])('stops at %s', (_case, changes, userNameCheck, toast) => {
    // A null result means that nothing stands in the way of signing up.
    expect(signupProblem(completeForm(changes), userNameCheck)).toBe(toast);
  });

  it.each<[unknown, boolean]>([
    [true, false],
    [1, false],
    ['true', false],
    [false, true],
    [0, true],
    ['', true],
    [null, true],
  ])('treats a CheckUserName status of %j as taken: %s', (status, taken) => {
    // The form is complete, so the user name is the only thing that can produce this text. An
    // empty or null status counts as taken, which stops the signup when the answer is unclear.
    expect(signupProblem(completeForm(), status) === 'Please Fill Mandatory Fields').toBe(taken);
  });
});

describe('"Start"', () => {
  // The choice lists may still be empty here, with one exception: category 5 needs its other name
  // at once. Which registrant fields are needed depends on registBy: 2 needs name and number, 4
  // also a beat number, 5 also a designation.
  it.each<[string, Partial<RegistForm>, boolean]>([
    ['a complete form', {}, true],
    ['no choice lists picked: signup checks those', { category_id: '', district_id: '' }, true],
    ['a 5-character password in both fields', { password: 'abcde', confirmPass: 'abcde' }, false],
    ['no date of birth', { dob: '' }, false],
    ['no address', { personalAddr: '' }, false],
    ['self, with the hidden registrant fields empty', { registBy: '1' }, true],
    ['a family member without a registrant name', { registBy: '2' }, false],
    [
      'a family member with name and number',
      { registBy: '2', register_name: 'Tom', register_contact_no: 9876500001 },
      true,
    ],
    [
      'a police officer without a beat number',
      { registBy: '4', register_name: 'Sgt Hale', register_contact_no: '9876500001' },
      false,
    ],
    [
      'an official without a designation',
      {
        registBy: '5',
        register_name: 'Ms Vance',
        register_contact_no: '9876500001',
        register_beat_no: 'B-7',
      },
      false,
    ],
    ['category "other" without a name', { category_id: '5' }, false],
    ['category "other" with a name', { category_id: '5', other_name: 'Boat' }, true],
  ])('with %s: enabled %s', (_case, changes, enabled) => {
    expect(canStart(completeForm(changes))).toBe(enabled);
  });
});

describe('the date shown', () => {
  // The first of December would slip to 30 November if the date were shifted by a time zone, and 6
  // January would read 1 June with day and month swapped. Month 13 gives an empty text, not an
  // error.
  it.each([
    ['1952-03-15', '15 March 1952'],
    ['2001-12-01', '1 December 2001'],
    ['1976-01-06', '6 January 1976'],
    ['1976-13-06', ''],
    ['', ''],
  ])('shows %j as %j', (dob, shown) => {
    expect(dobDisplayText(dob)).toBe(shown);
  });
});

describe('what "Start" still waits for', () => {
  // An empty password is named plainly, while one that is too short is named with the minimum, so
  // the user learns what is wrong with it. Six characters are enough, five are not.
  it.each<[string, Partial<RegistForm>, string[]]>([
    ['nothing, for a complete form', {}, []],
    ['an empty password', { password: '' }, ['Password']],
    ['a short password alone', { password: 'abcde' }, ['Password (at least 6 characters)']],
    [
      'a short confirmation alone',
      { confirmPass: 'abcde' },
      ['Confirm Password (at least 6 characters)'],
    ],
    ['a password of exactly the minimum', { password: 'abcdef', confirmPass: 'abcdef' }, []],
    // As the server counts: five emoji are five characters, though ten UTF-16 units.
    [
      'a password of five emoji',
      { password: '🙂🙃😀😁😂', confirmPass: '🙂🙃😀😁😂' },
      ['Password (at least 6 characters)', 'Confirm Password (at least 6 characters)'],
    ],
    ['a name and an address, in screen order', { personalAddr: '', name: '' }, ['Name', 'Address']],
    [
      'a family member without a registrant',
      { registBy: '2' },
      ['Registrant Name', 'Registrant Contact Number'],
    ],
    ['category "other" without a name', { category_id: '5' }, ['Other Name']],
  ])('names %s', (_case, changes, missing) => {
    const form = completeForm(changes);
    expect(missingFields(form)).toEqual(missing);
    // Ties the button to its explanation: it is enabled exactly when the list of missing fields is
    // empty, so a disabled button can tell the user why.
    expect(canStart(form)).toBe(missing.length === 0);
  });

  it('lists every missing choice at once, the position included', () => {
    const form = completeForm({
      latitude: '',
      longitude: '',
      category_id: '',
      district_id: '',
      station_id: '',
      bloorGrp: '',
    });
    // Unlike the signup check, which stops at the first problem, this gives them all, in an order
    // of its own with the position first.
    expect(missingChoices(form)).toEqual([
      'Current Location',
      'Category',
      'District',
      'Police Station',
      'Blood Group',
    ]);
    // One zero coordinate is still a position, by the same rule as at signup.
    expect(missingChoices(completeForm({ latitude: 0 }))).toEqual([]);
  });
});
