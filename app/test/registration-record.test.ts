/*
 * Tests how the registration form becomes the two JSON texts that the register procedure takes:
 * the registration itself and the list of emergency contacts. Most tests start from one filled
 * form, change a few fields and look at the first text, either raw, where key order and exact
 * spelling count, or parsed, where single values do.
 */
import type { EmergencyContact } from '@norwenn/contract';
import { describe, expect, it } from 'vitest';
import {
  newEmergencyContact,
  newNeighbourDetails,
  newRegistForm,
  registerArguments,
  type NeighbourDetails,
  type RegistForm,
} from '../src/backend/registration-record';

const AUTHKEY = 'AppUnitTest2024x';

/**
 * The changes are spread last, so they win over the values here. Fields not named, such as
 * spouse_name and livingAlone, keep what a new form gives them, and the spouse name tests depend
 * on that.
 */
function filledForm(changes: Partial<RegistForm> = {}): RegistForm {
  return Object.assign(newRegistForm(), {
    registBy: '4',
    register_name: "Ann O'Neill",
    register_contact_no: '9876500001',
    register_beat_no: 'B-7',
    register_designation: 'Ward officer',
    profile_pic: 'data:image/jpeg;base64,/9j/AA==',
    name: 'Edith Marlow',
    dob: '1952-03-15',
    contact_no: '9876500002',
    email: 'edith@example.org',
    alternate_mob_no: '',
    personalAddr: '4 Quay Row, Tarnwick',
    latitude: 52.2053,
    longitude: 0.1218,
    category_id: '5',
    other_name: 'Lives on a boat',
    district_id: '1',
    station_id: '101',
    bloorGrp: '7',
    aadhar_number: '123412341234',
    disease: 'Diabetes',
    medicineprescribed: 'Metformin',
    allergies: '',
    username: 'edith.m',
    password: 'secret1',
    confirmPass: 'secret1',
    ...changes,
  });
}

/**
 * Overwriting a key keeps its place, so the keys stay in the order that newEmergencyContact sets.
 * The age is left alone and remains the empty text.
 */
const contact = (name: string): EmergencyContact => ({
  ...newEmergencyContact(),
  contact_no: '9876500010',
  name,
  relation: 'Son',
  address: 'Tarnwick',
});

function firstArgument(form: RegistForm, neighbour: NeighbourDetails = newNeighbourDetails()) {
  const [registration] = registerArguments(form, [contact('Tom')], neighbour, AUTHKEY);
  return { text: registration, record: JSON.parse(registration) as Record<string, unknown> };
}

describe('the register arguments', () => {
  it('writes the registration as compact JSON in the wire key order', () => {
    const neighbour = {
      neighbour_name: 'Mo',
      neighbour_contact: '9876500003',
      neighbour_address: 'No. 6',
    };
    const { text } = firstArgument(filledForm({ spouse_name: 'Harold' }), neighbour);
    // The whole text is compared, because parsing it would lose the key order. It also pins the
    // renamed keys: personalAddr goes out as address, bloorGrp as blood_group and
    // register_contact_no as related_contact.
    expect(text).toBe(
      '{"registration_by":"4","name":"Edith Marlow","related_name":"Ann O\'Neill",' +
        '"related_contact":"9876500001","beat_no":"B-7","spouse_name":"Harold",' +
        '"dob":"1952-03-15","contact_no":"9876500002","alternate_mob_no":"",' +
        '"email":"edith@example.org","address":"4 Quay Row, Tarnwick","username":"edith.m",' +
        '"password":"secret1","district_id":"1","category_id":"5","station_id":"101",' +
        '"neighbour_name":"Mo","neighbour_contact":"9876500003","neighbour_address":"No. 6",' +
        '"blood_group":"7","disease":"Diabetes","allergies":"","aadhar_number":"123412341234",' +
        '"medicineprescribed":"Metformin","latitude":"52.2053","longitude":"0.1218",' +
        '"profile_pic":"data:image/jpeg;base64,/9j/AA==","EmergencyInfo":"",' +
        '"register_designation":"Ward officer","other_name":"Lives on a boat",' +
        '"Authkey":"AppUnitTest2024x"}',
    );
  });

  it.each<[string, Partial<RegistForm>, Record<string, unknown>]>([
    ['never edited: no spouse_name key', {}, {}],
    ['typed then erased: the empty text', { spouse_name: '' }, { spouse_name: '' }],
  ])('spouse name %s', (_case, changes, expected) => {
    const { record } = firstArgument(filledForm(changes));
    // The key itself is looked for, since matching against an empty object would pass with or
    // without it. A missing key and an empty text are different things on the wire.
    if ('spouse_name' in expected) expect(record['spouse_name']).toBe(expected['spouse_name']);
    else expect(record).not.toHaveProperty('spouse_name');
  });

  it('still sends the registrant details once "Registered by" is back to self', () => {
    // Only registBy changes; the registrant fields stay filled, as they do when the user switches
    // back after typing them.
    const { record } = firstArgument(filledForm({ registBy: '1' }));
    expect(record).toMatchObject({
      registration_by: '1',
      related_name: "Ann O'Neill",
      related_contact: '9876500001',
      beat_no: 'B-7',
      register_designation: 'Ward officer',
    });
  });

  // The wire takes texts, but the form may hold numbers. Plain conversion would write 1e-7 with an
  // exponent, so it must be spelled out as 0.0000001. A zero is a value and becomes "0", while an
  // empty text stays empty; 0.1 + 0.2 keeps all its digits instead of being rounded to 0.3.
  it.each<[string, Partial<RegistForm>, Record<string, string>]>([
    [
      'keypad numbers',
      { register_contact_no: 9876500001, contact_no: 9876500002, alternate_mob_no: 0 },
      { related_contact: '9876500001', contact_no: '9876500002', alternate_mob_no: '0' },
    ],
    [
      'a tiny coordinate',
      { latitude: 1e-7, longitude: -0 },
      { latitude: '0.0000001', longitude: '0' },
    ],
    ['no position yet', { latitude: '', longitude: '' }, { latitude: '', longitude: '' }],
    ['a sum that is not quite 0.3', { latitude: 0.1 + 0.2 }, { latitude: '0.30000000000000004' }],
  ])('writes %s as decimal text', (_case, changes, expected) => {
    expect(firstArgument(filledForm(changes)).record).toMatchObject(expected);
  });

  it.each([
    {
      on: true,
      expected: '"Authkey":"AppUnitTest2024x","daily_checkin":"1","time_zone":"Asia/Kolkata"}',
    },
    {
      on: false,
      expected: '"Authkey":"AppUnitTest2024x","daily_checkin":"0","time_zone":"Asia/Kolkata"}',
    },
  ])('adds the check-in choice ($on) after the older keys, never sending livingAlone', (c) => {
    // The fifth argument is optional: the exact text further up was made without it and ends at
    // the Authkey.
    const [registration] = registerArguments(
      filledForm({ livingAlone: true }),
      [contact('Tom')],
      newNeighbourDetails(),
      AUTHKEY,
      { on: c.on, timeZone: 'Asia/Kolkata' },
    );
    // The expected end includes the closing brace, so nothing may follow the time zone. A choice
    // of off is still sent, as "0", rather than left out.
    expect(registration.endsWith(c.expected)).toBe(true);
    expect(registration).not.toContain('livingAlone');
  });

  it('sends "" for no photo and never confirmPass', () => {
    // A confirmation that differs from the password, because the usual one is equal to it and the
    // search would find the password instead.
    const { record } = firstArgument(filledForm({ profile_pic: '', confirmPass: 'typo-pass9' }));
    expect(record['profile_pic']).toBe('');
    expect(JSON.stringify(record)).not.toContain('typo-pass9');
  });

  it('puts the contacts only in the second argument, in list order', () => {
    // Jo differs in age and stands in the middle, so a list that is sorted or mixed up would not
    // match.
    const contacts = [contact('Tom'), { ...contact('Jo'), age: '41' }, contact('Kit')];
    const [registration, emergencyInfo] = registerArguments(
      filledForm(),
      contacts,
      newNeighbourDetails(),
      AUTHKEY,
    );
    // The key stays in the first text with an empty value, even though three contacts were passed.
    expect(JSON.parse(registration)).toMatchObject({ EmergencyInfo: '' });
    expect(emergencyInfo).toBe(
      '[{"contact_no":"9876500010","name":"Tom","relation":"Son","age":"","address":"Tarnwick"},' +
        '{"contact_no":"9876500010","name":"Jo","relation":"Son","age":"41","address":"Tarnwick"},' +
        '{"contact_no":"9876500010","name":"Kit","relation":"Son","age":"","address":"Tarnwick"}]',
    );
  });

  it('sends empty neighbour fields as empty texts', () => {
    expect(firstArgument(filledForm()).record).toMatchObject({
      neighbour_name: '',
      neighbour_contact: '',
      neighbour_address: '',
    });
  });
});
