/*
 * Checks how the register page turns server data into its choice lists, where ids become text
 * whether they arrive as numbers or as strings.
 */
import { describe, expect, it } from 'vitest';
import { registrationChoicesOf, stationsOf } from '../src/pages/register/choice-lists';

describe('the registration choice lists', () => {
  it('takes the four lists, with numeric ids as text', () => {
    const data = {
      registration_by: [{ id: 1, name: 'Self' }],
      blood_data: [{ id: '7', name: 'O+' }],
      categories: [{ id: '5', name: 'Other', sort: 9 }],
      districts: [{ DISTRICT_ID: 1, DISTRICT_ENG: 'Tarnwick City' }],
    };
    const lists = registrationChoicesOf(data);
    // `registration_by` comes out as `registerByArray` and `blood_data` as `bloodGroups`. The
    // category loses its `sort`, because `toEqual` would fail on an extra key.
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
});
