import { describe, expect, it } from 'vitest';
import { registrationChoicesOf, stationsOf } from '../src/pages/register/choice-lists';

describe('the registration choice lists', () => {
  it('takes the four lists, with numeric ids as text', () => {
    const lists = registrationChoicesOf({
      registration_by: [{ id: 1, name: 'Self' }],
      blood_data: [{ id: '7', name: 'O+' }],
      categories: [{ id: '5', name: 'Other', sort: 9 }],
      districts: [{ DISTRICT_ID: 1, DISTRICT_ENG: 'Tarnwick City' }],
    });
    expect(lists).toEqual({
      registerByArray: [{ id: '1', name: 'Self' }],
      bloodGroups: [{ id: '7', name: 'O+' }],
      categories: [{ id: '5', name: 'Other' }],
      districts: [{ DISTRICT_ID: '1', DISTRICT_ENG: 'Tarnwick City' }],
    });
    expect(stationsOf([{ PS_ID: 101, STATION_ENG: 'Tarnwick Central' }])).toEqual([
      { PS_ID: '101', STATION_ENG: 'Tarnwick Central' },
    ]);
  });

  it.each<[string, unknown]>([
    ['no data', undefined],
    ['a list missing', { registration_by: [], blood_data: [], categories: [] }],
    [
      'an item without a name',
      { registration_by: [{ id: '1' }], blood_data: [], categories: [], districts: [] },
    ],
  ])('refuses a reply with %s', (_case, data) => {
    expect(() => registrationChoicesOf(data)).toThrow(/cannot be read/);
  });

  it('refuses stations that are not a list', () => {
    expect(() => stationsOf({ PS_ID: '101' })).toThrow(/cannot be read/);
  });
});
