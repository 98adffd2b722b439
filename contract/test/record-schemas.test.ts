/*
 * Checks that records written for three procedures come back intact when read the way the server
 * reads them. Each test serialises a record with its writer, parses the resulting strings through
 * argumentsOf, and passes the parsed record to checkWith with one or more schemas. The
 * expectations pin down which values become numbers, which stay text and which fields each schema
 * hands on.
 */
import { describe, expect, it } from 'vitest';
import {
  checkWith,
  EmergencyContactsSchema,
  MessageBodySchema,
  MessageSenderSchema,
  readProcedureArguments,
  registrationSchema,
  SurveyCitizenSchema,
  SurveyStationSchema,
  SurveyVisitSchema,
  writeEmergencyContacts,
  writeMessage,
  writeRegistration,
  writeSurvey,
  type RegistrationObject,
} from '../src/index.js';

// What the app writes, the server reads with the same contract: each record goes through
// the `params` arguments and then through the schemas its procedure reads it with.

function argumentsOf<P extends 'register' | 'saveCitizenMessage' | 'surveySubmit'>(
  procedure: P,
  args: string[],
) {
  // Throwing here narrows the result to its success case, so callers get the value typed for their
  // procedure, and a refused argument list fails the test with the contract's own message.
  const read = readProcedureArguments(procedure, args);
  if (!read.ok) throw new Error(read.message);
  return read.value;
}

/**
 * The ids are texts, several fields are empty, and the name, address and password hold characters
 * outside ASCII, so the round trip covers more than plain letters.
 */
const registration: RegistrationObject = {
  registration_by: '4',
  name: 'Margaret O’Brien',
  related_name: 'PC Hale',
  related_contact: '9000000001',
  beat_no: 'B-7',
  dob: '1946-05-01',
  contact_no: '9876543210',
  alternate_mob_no: '',
  email: '',
  address: '1 Mill Lane, “the blue door”',
  username: 'margaret46',
  password: 'pässwörd 😀',
  district_id: '3',
  category_id: '1',
  station_id: '301',
  neighbour_name: '',
  neighbour_contact: '',
  neighbour_address: '',
  blood_group: '2',
  disease: '',
  allergies: '',
  aadhar_number: '',
  medicineprescribed: '',
  latitude: '52.2053',
  longitude: '-0.1218',
  profile_pic: '',
  EmergencyInfo: '',
  Authkey: 'AK',
};

describe('the records the app writes', () => {
  it('reads a registration and its contacts as the server stores them', () => {
    const contacts = [
      { contact_no: '9000000002', name: 'Ann', relation: 'daughter', age: '', address: 'Leeds' },
    ];
    const [record, list] = argumentsOf('register', [
      writeRegistration(registration),
      writeEmergencyContacts(contacts),
    ]);
    // Checked on the parsed record, before any schema has read it: the partial match below would
    // not notice a missing key.
    expect(record.Authkey).toBe('AK');
    // The schema is built around a given date, so the outcome does not depend on the day the test
    // runs. District '3' must come back as 3, while the position stays text.
    const read = checkWith(registrationSchema(new Date('2026-01-01T00:00:00Z')), record);
    expect(read).toMatchObject({
      ok: true,
      value: {
        name: registration.name,
        password: registration.password,
        district_id: 3,
        station_id: 301,
        latitude: '52.2053',
        longitude: '-0.1218',
      },
    });
    // An exact match: the empty age has to survive as an empty text.
    expect(checkWith(EmergencyContactsSchema, list)).toEqual({ ok: true, value: contacts });
  });

  it.each<[string, number | string]>([
    ['ids as numbers', 301],
    ['ids as texts', '301'],
  ])('reads a message with %s', (_what, stationId) => {
    const [record] = argumentsOf('saveCitizenMessage', [
      writeMessage({
        Authkey: 'AK',
        citizen_id: 7,
        station_id: stationId,
        district_id: '3',
        smsBody: 'Someone is at the door',
        client_id: '6f1c1a9e-8d4b-4c1e-9a57-2a3b4c5d6e7f',
      }),
    ]);
    // toEqual fails on extra fields, so this schema must leave out the message text and the key.
    // Both 301 and '301' must end as 301.
    expect(checkWith(MessageSenderSchema, record)).toEqual({
      ok: true,
      value: { citizen_id: 7, station_id: 301, district_id: 3 },
    });
    expect(checkWith(MessageBodySchema, record)).toEqual({
      ok: true,
      value: {
        smsBody: 'Someone is at the door',
        client_id: '6f1c1a9e-8d4b-4c1e-9a57-2a3b4c5d6e7f',
      },
    });
  });

  it('reads a survey in its three steps, its position as text', () => {
    const [record] = argumentsOf('surveySubmit', [
      writeSurvey({
        citizen_id: '7',
        beat_no: 'B-7',
        officer_name: 'PC Hale',
        comment: 'Well, needs a grab rail',
        latitude: '52.2',
        longitude: '0.0000001',
        station_id: 301,
        district_id: 3,
        Authkey: 'AK',
      }),
    ]);
    expect(checkWith(SurveyStationSchema, record)).toMatchObject({ ok: true });
    expect(checkWith(SurveyCitizenSchema, record)).toEqual({ ok: true, value: { citizen_id: 7 } });
    // The longitude is tiny on purpose: JavaScript turns the number 0.0000001 into the text
    // '1e-7', so a detour through a number would change it.
    expect(checkWith(SurveyVisitSchema, record)).toMatchObject({
      ok: true,
      value: { latitude: '52.2', longitude: '0.0000001' },
    });
  });
});
