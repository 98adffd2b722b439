/*
 * Pins the exact JSON text that messageArgument builds from a user record, the typed message, an
 * auth key and a client id. The whole string is compared, so key order, the JSON type of each id
 * and the escaping count as much as the values.
 */
import { describe, expect, it } from 'vitest';
import { messageArgument } from '../src/pages/modal/message-record';

const AUTHKEY = 'AppUnitTest2024x';
const CLIENT_ID = '00000000-0000-4000-8000-000000000001';

describe('the message record', () => {
  it.each([
    [
      'numeric ids stay JSON numbers',
      { Userid: 41, station_id: 3, district_id: 2 },
      'Please call me',
      '{"Authkey":"AppUnitTest2024x","citizen_id":41,"station_id":3,"district_id":2,"smsBody":"Please call me","client_id":"00000000-0000-4000-8000-000000000001"}',
    ],
    [
      'text ids stay texts',
      { Userid: '41', station_id: '3', district_id: '2' },
      'Hilfe',
      '{"Authkey":"AppUnitTest2024x","citizen_id":"41","station_id":"3","district_id":"2","smsBody":"Hilfe","client_id":"00000000-0000-4000-8000-000000000001"}',
    ],
    [
      'blanks, quotes and non-ASCII text are sent as typed',
      { Userid: 7, station_id: '3', district_id: 2 },
      '  "Ça va?" \n',
      '{"Authkey":"AppUnitTest2024x","citizen_id":7,"station_id":"3","district_id":2,"smsBody":"  \\"Ça va?\\" \\n","client_id":"00000000-0000-4000-8000-000000000001"}',
    ],
  ])('%s, keys in wire order, the client id last', (_case, user, smsBody, expected) => {
    // Userid goes out as citizen_id with its type kept: 41 gives 41, while '41' gives "41".
    // Comparing parsed objects instead would let a changed key order pass.
    expect(messageArgument(user, smsBody, AUTHKEY, CLIENT_ID)).toBe(expected);
  });
});
