/*
 * Pins the exact JSON texts of the record writers and the conversion of numbers to text. Results
 * are compared as strings, not as parsed objects, because key order and the difference between 7
 * and "7" are part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import {
  asText,
  decimalText,
  writeEmergencyContacts,
  writeMessage,
  writeRecord,
  writeSurvey,
} from '../src/index.js';

describe('compact JSON records', () => {
  // The order comes from the key list, not from the object, where b stands first.
  it('writes keys in the given order, leaves out unset keys, keeps non-ASCII', () => {
    expect(writeRecord({ b: 'ä', a: 1, c: undefined }, ['a', 'c', 'b'])).toBe('{"a":1,"b":"ä"}');
  });

  it('keeps a numeric station id as a JSON number in a message', () => {
    expect(
      writeMessage({
        smsBody: '  ',
        district_id: '2',
        station_id: 7,
        citizen_id: 'c1',
        Authkey: 'AK',
      }),
    ).toBe('{"Authkey":"AK","citizen_id":"c1","station_id":7,"district_id":"2","smsBody":"  "}');
  });

  // The input has its keys in exactly the reverse order, so output that followed the object would
  // fail.
  it('writes a survey with Authkey last and only once', () => {
    const survey = {
      Authkey: 'AK',
      district_id: 1,
      station_id: 2,
      longitude: '77.5',
      latitude: '12.9',
      comment: 'ok',
      officer_name: 'N',
      beat_no: '4',
      citizen_id: 9,
    };
    expect(writeSurvey(survey)).toBe(
      '{"citizen_id":9,"beat_no":"4","officer_name":"N","comment":"ok","latitude":"12.9","longitude":"77.5","station_id":2,"district_id":1,"Authkey":"AK"}',
    );
  });

  // An empty age is written as "", unlike an undefined value, which is left out.
  it('writes emergency contacts as an array in list order', () => {
    const c = { address: 'A', age: '', relation: 'R', name: 'N', contact_no: '1' };
    expect(writeEmergencyContacts([c, { ...c, name: 'M' }])).toBe(
      '[{"contact_no":"1","name":"N","relation":"R","age":"","address":"A"},{"contact_no":"1","name":"M","relation":"R","age":"","address":"A"}]',
    );
  });
});

describe('decimal text', () => {
  // JavaScript itself prints 1e-7 and 1e21 with an exponent; here each must be written out in full
  // digits.
  it.each([
    [12.9716, '12.9716'],
    [77.5946, '77.5946'],
    [-0.5, '-0.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.5e-8, '-0.000000015'],
    [1e21, '1000000000000000000000'],
    [2.5e22, '25000000000000000000000'],
    [0, '0'],
  ])('%s is %s', (n, text) => {
    expect(decimalText(n)).toBe(text);
    // Reading the text back must give the same number, so no digit may be lost to rounding.
    expect(Number(decimalText(n))).toBe(n);
  });

  it.each([
    ['42', '42'],
    [42, '42'],
    [undefined, ''],
  ])('asText(%j) is %j', (value, text) => {
    expect(asText(value)).toBe(text);
  });
});
