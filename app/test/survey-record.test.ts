/*
 * Follows a survey record from creation to the text that is sent. newSurveyData combines a citizen
 * with the station ids that officerStationOf picks from the login record, isFilledIn and
 * lacksPosition judge the result, and surveyArgument turns it into JSON with the key added.
 * filledSurvey supplies a complete record, so cases vary only the position or the texts.
 */
import { SURVEY_KEYS } from '@norwenn/contract';
import { describe, expect, it } from 'vitest';
import {
  isFilledIn,
  lacksPosition,
  newSurveyData,
  officerStationOf,
  surveyArgument,
  type Coordinate,
  type SurveyData,
} from '../src/pages/survey/survey-record';

const AUTHKEY = 'SurveyTestKey123';

/**
 * The apostrophe and the double quotes in the texts matter: a case below checks that they survive
 * the JSON unchanged.
 */
function filledSurvey(latitude: Coordinate, longitude: Coordinate): SurveyData {
  return {
    ...newSurveyData({ id: 41 }, { station_id: 7, district_id: '3' }),
    beat_no: '12',
    officer_name: "Anne O'Neill",
    comment: 'Doing well; asked for a "home visit" next week.',
    latitude,
    longitude,
  };
}

describe('surveyData', () => {
  it('starts with the keys in the order the server reads, ids as received', () => {
    const survey = newSurveyData({ id: '0041' }, { station_id: 7, district_id: '3' });
    // This compares insertion order as well as names, so reordering the record's fields fails
    // here. Authkey is left out because surveyArgument adds it.
    expect(Object.keys(survey)).toEqual(SURVEY_KEYS.filter((key) => key !== 'Authkey'));
    expect(survey).toMatchObject({ citizen_id: '0041', station_id: 7, district_id: '3' });
  });

  it.each([
    [
      { station_id: 7, district_id: 3, Userid: 1 },
      { station_id: 7, district_id: 3 },
    ],
    [
      { station_id: '7', district_id: '3' },
      { station_id: '7', district_id: '3' },
    ],
    [{ station_id: 7 }, null],
    [{ station_id: null, district_id: 3 }, null],
    ['not a record', null],
    [null, null],
  ])('takes the station ids from the police user record %j', (record, expected) => {
    // Both ids must be present and not null, otherwise the result is null. Their types are kept,
    // and other fields such as Userid are dropped.
    expect(officerStationOf(record)).toEqual(expected);
  });

  it.each([
    ['', 'officer', 'comment', false],
    ['12', '', 'comment', false],
    ['12', 'officer', '', false],
    ['12', 'officer', 'comment', true],
    [' ', ' ', ' ', true],
  ])('with beat %j, officer %j and comment %j may be submitted: %s', (beat, name, text, ok) => {
    const survey = { ...filledSurvey(1, 1), beat_no: beat, officer_name: name, comment: text };
    // Texts are not trimmed: a single space counts as filled in, and only an empty string blocks.
    expect(isFilledIn(survey)).toBe(ok);
  });
});

describe('the position rule', () => {
  it.each<[Coordinate, Coordinate, boolean]>([
    ['', '', true],
    ['', 0.1218, true],
    [52.2053, '', true],
    [0, 0.1218, true],
    [52.2053, 0, true],
    [0, 0, true],
    [52.2053, 0.1218, false],
    [-33.8688, -151.2093, false],
    [1e-7, -0.0001, false],
  ])('latitude %j, longitude %j counts as missing: %s', (latitude, longitude, missing) => {
    // One empty or zero coordinate is enough to count as missing, which is stricter than signup,
    // where a single zero passes. Only exact zero counts: 1e-7 is a position.
    expect(lacksPosition(filledSurvey(latitude, longitude))).toBe(missing);
  });
});

describe('the surveySubmit argument', () => {
  it.each<[number, number, string, string]>([
    [52.2053, 0.1218, '52.2053', '0.1218'],
    [-33.8688, -151.2093, '-33.8688', '-151.2093'],
    [51.50735090000001, -0.1277583, '51.50735090000001', '-0.1277583'],
    [1e-7, -2.5e-8, '0.0000001', '-0.000000025'],
    [90, -180, '90', '-180'],
  ])('sends %d, %d as "%s", "%s"', (latitude, longitude, latitudeText, longitudeText) => {
    // Coordinates leave as plain decimal text. JavaScript would print 1e-7 in exponent form, so it
    // has to be written out as 0.0000001.
    const sent = JSON.parse(surveyArgument(filledSurvey(latitude, longitude), AUTHKEY));
    expect(sent).toMatchObject({ latitude: latitudeText, longitude: longitudeText });
  });

  it('puts every key in order with Authkey once and last, however often it is sent', () => {
    const survey = filledSurvey(52.2053, 0.1218);
    // A deep copy is needed here, because comparing the record with itself could not reveal a
    // change.
    const before = structuredClone(survey);
    const first = surveyArgument(survey, AUTHKEY);
    const repeated = surveyArgument(survey, AUTHKEY);

    expect(repeated).toBe(first);
    expect(Object.keys(JSON.parse(first))).toEqual([...SURVEY_KEYS]);
    // Splitting on the key gives two pieces only when it occurs exactly once.
    expect(first.split('"Authkey"')).toHaveLength(2);
    expect(first.endsWith(`"Authkey":"${AUTHKEY}"}`)).toBe(true);
    // The officer's record keeps its numbers and gains no key.
    expect(survey).toEqual(before);
  });

  it('keeps the officer’s texts exactly as typed', () => {
    const sent = JSON.parse(surveyArgument(filledSurvey(52.2053, 0.1218), AUTHKEY));
    expect(sent).toMatchObject({
      citizen_id: 41,
      officer_name: "Anne O'Neill",
      comment: 'Doing well; asked for a "home visit" next week.',
      station_id: 7,
      district_id: '3',
    });
  });
});
