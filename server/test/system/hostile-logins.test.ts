import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_AUTHKEY } from '../helpers/database.js';
import { registerArgs } from '../helpers/fixtures.js';
import { startTestServer, type Login, type TestServer } from '../helpers/server.js';

// Requests as an attacker sends them to a running server; every case runs on SQLite and,
// in CI, on PostgreSQL alike.

let server: TestServer;
let citizen: Login;

beforeAll(async () => {
  server = await startTestServer();
  citizen = await server.addCitizen('hostile-edith', 101);
});
afterAll(() => server.close());

describe('input no database stores', () => {
  const citizenMessage = (body: string) =>
    JSON.stringify({ citizen_id: citizen.id, station_id: 101, district_id: 1, smsBody: body });

  it.each<[string, string, () => string[], string]>([
    ['a NUL in a message', 'saveCitizenMessage', () => [citizenMessage('help\u0000')], 'NUL'],
    ['a NUL in a login name', 'Login', () => ['hostile-edith\u0000', 'x', TEST_AUTHKEY], 'NUL'],
    ['a NUL in a checked name', 'CheckUserName', () => ['a\u0000b', TEST_AUTHKEY], 'NUL'],
    [
      'a NUL in a registered name',
      'register',
      () => registerArgs({ username: 'nul\u0000name' }),
      'NUL',
    ],
    [
      'a station id above 2^31 in register',
      'register',
      () => registerArgs({ username: 'far-station', station_id: '2147483648' }),
      'station id is too large',
    ],
    [
      'a district id above 2^31',
      'PoliceStation',
      () => ['4294967296', TEST_AUTHKEY],
      'district id is too large',
    ],
  ])('refuses %s with 400 and stores nothing', async (_case, procedure, args, words) => {
    const before = await server.db.selectFrom('citizens').select('id').execute();
    const reply = await server.call(procedure, args(), { token: citizen.token });
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toEqual({ status: false, message: expect.stringContaining(words) });
    expect(await server.db.selectFrom('citizens').select('id').execute()).toEqual(before);
    expect(await server.db.selectFrom('messages').select('id').execute()).toEqual([]);
  });
});
