/*
 * Asks one test server, started once for the whole file, for its lists of districts, stations and
 * choices, and checks the shape, order and refusals of the replies. The last two tests change the
 * data with `seedReference` on the same database and then poll until the replies show the change.
 * Tests run in order and share that data, so district 77 must stay unknown until the test that
 * adds it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readReferenceFile, seedReference } from '../src/setup/reference-data.js';
import { TEST_AUTHKEY } from './helpers/database.js';
import { startTestServer, type TestServer } from './helpers/server.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('DistrictAndRegisterBy', () => {
  it('returns the four lists with ids as texts', async () => {
    const reply = await server.call('DistrictAndRegisterBy', [TEST_AUTHKEY]);
    expect(reply.statusCode).toBe(200);
    expect(reply.body['status']).toBe(true);
    const data = reply.body['data'] as Record<string, Record<string, unknown>[]>;
    // Sorting makes the order of the keys irrelevant, while the exact comparison still fails if a
    // fifth list appears or one goes missing.
    expect(Object.keys(data).sort()).toEqual([
      'blood_data',
      'categories',
      'districts',
      'registration_by',
    ]);
    // `districts` is left out here because its items carry DISTRICT_ID and DISTRICT_ENG instead of
    // `id` and `name`.
    for (const list of ['registration_by', 'blood_data', 'categories']) {
      for (const item of data[list]!) {
        expect(Object.keys(item).sort()).toEqual(['id', 'name']);
        expect(typeof item['id']).toBe('string');
      }
    }
    expect(data['registration_by']!.map((c) => c['id'])).toEqual(
      expect.arrayContaining(['1', '4', '5']),
    );
    expect(data['categories']!.map((c) => c['id'])).toContain('5');
    expect(data['districts']).toContainEqual({ DISTRICT_ID: '2', DISTRICT_ENG: 'Hollowmere' });
    expect(data['districts']!.every((d) => typeof d['DISTRICT_ID'] === 'string')).toBe(true);
  });
});

describe('PoliceStation', () => {
  it('returns the stations of the district, by name', async () => {
    const reply = await server.call('PoliceStation', ['2', TEST_AUTHKEY]);
    expect(reply.statusCode).toBe(200);
    // Other fields of the reply, such as `message`, are ignored, but an array must match in length
    // and order. The ids run 201, 203, 202, which shows that the sort goes by name and not by id.
    expect(reply.body).toMatchObject({
      status: true,
      stations: [
        { PS_ID: '201', STATION_ENG: 'Hollowmere Town' },
        { PS_ID: '203', STATION_ENG: 'Lakeside' },
        { PS_ID: '202', STATION_ENG: 'Reedby' },
      ],
    });
  });

  it('answers every call with the same JSON reply, typed as JSON', async () => {
    const first = await server.call('PoliceStation', ['2', TEST_AUTHKEY]);
    const again = await server.call('PoliceStation', ['2', TEST_AUTHKEY]);
    const lists = await server.call('DistrictAndRegisterBy', [TEST_AUTHKEY]);
    for (const reply of [first, again, lists]) {
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    }
    expect(again.body).toEqual(first.body);
    expect(lists.body).toMatchObject({ status: true, message: 'Lists loaded.' });
  });

  // '99' is a well-formed id that no district has; the other texts are not positive whole numbers.
  // All of them must get the same 400 and message, and none may cause a server error.
  it.each([['99'], ['abc'], [''], ['-1'], ['1.5']])(
    'refuses the unknown district %j with 400',
    async (district) => {
      const reply = await server.call('PoliceStation', [district, TEST_AUTHKEY]);
      expect(reply.statusCode).toBe(400);
      expect(reply.body).toEqual({
        status: false,
        message: expect.stringContaining('Choose a district'),
      });
    },
  );
});

it('shows a district that seed-reference adds through another connection', async () => {
  // Asking first proves that 77 is refused before the seed, so the later success can only come
  // from the added district.
  const before = await server.call('PoliceStation', ['77', TEST_AUTHKEY]);
  expect(before.statusCode).toBe(400);
  const data = await readReferenceFile();
  await seedReference(server.db, {
    ...data,
    districts: [
      ...data.districts,
      { id: 77, name: 'Greyhaven', stations: [{ id: 7701, name: 'Greyhaven Quay' }] },
    ],
  });
  // The lists are kept in memory for a few seconds, then read again.
  await vi.waitFor(
    async () => {
      // A failed `expect` makes `waitFor` try again. Until the server reads its lists anew, the
      // reply has no matching `stations`, so each early round fails here and is repeated after 200
      // ms.
      const reply = await server.call('PoliceStation', ['77', TEST_AUTHKEY]);
      expect(reply.body['stations']).toEqual([{ PS_ID: '7701', STATION_ENG: 'Greyhaven Quay' }]);
    },
    { timeout: 10_000, interval: 200 },
  );
  // Not polled: once the stations of 77 are visible, the district list must show it too.
  const lists = await server.call('DistrictAndRegisterBy', [TEST_AUTHKEY]);
  const districts = (lists.body['data'] as { districts: unknown[] }).districts;
  expect(districts).toContainEqual({ DISTRICT_ID: '77', DISTRICT_ENG: 'Greyhaven' });
});

it('shows a station renamed by seed-reference in a district already asked for', async () => {
  const asked = await server.call('PoliceStation', ['3', TEST_AUTHKEY]);
  const stations = asked.body['stations'] as { PS_ID: string; STATION_ENG: string }[];
  // Guards the `stations[0]!` below: with an empty list there would be no station to rename.
  expect(stations.length).toBeGreaterThan(0);
  const renamedId = Number(stations[0]!.PS_ID);
  const data = await readReferenceFile();
  await seedReference(server.db, {
    ...data,
    districts: data.districts.map((district) => ({
      ...district,
      stations: district.stations.map((station) =>
        station.id === renamedId ? { ...station, name: 'Aaron Street' } : station,
      ),
    })),
  });
  await vi.waitFor(
    async () => {
      // `toContainEqual` ignores the position, because the list is sorted by name and the new name
      // can move the station.
      const reply = await server.call('PoliceStation', ['3', TEST_AUTHKEY]);
      expect(reply.body['stations']).toContainEqual({
        PS_ID: String(renamedId),
        STATION_ENG: 'Aaron Street',
      });
    },
    { timeout: 10_000, interval: 200 },
  );
});
