import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
    expect(Object.keys(data).sort()).toEqual([
      'blood_data',
      'categories',
      'districts',
      'registration_by',
    ]);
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
    expect(reply.body).toMatchObject({
      status: true,
      stations: [
        { PS_ID: '201', STATION_ENG: 'Hollowmere Town' },
        { PS_ID: '203', STATION_ENG: 'Lakeside' },
        { PS_ID: '202', STATION_ENG: 'Reedby' },
      ],
    });
  });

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
