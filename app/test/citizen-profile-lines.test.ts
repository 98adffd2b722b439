/*
 * Checks how a citizen's profile becomes labelled lines on the help request page, and how loose
 * parts become one comma-separated text. Both leave out parts that are empty or hold nothing but
 * spaces.
 */
import type { CitizenProfile } from '@norwenn/contract';
import { describe, expect, it } from 'vitest';
import { joinFilled, profileLines } from '../src/pages/help-request/citizen-profile-lines';

const EMPTY: CitizenProfile = {
  id: 1,
  name: 'Edith Marlow',
  photo: null,
  dateOfBirth: '',
  age: null,
  contactNo: '',
  alternateNo: '',
  email: '',
  address: '',
  home: null,
  bloodGroup: '',
  disease: '',
  allergies: '',
  medicines: '',
  registeredBy: '',
  relatedName: '',
  relatedContact: '',
  emergencyContacts: [],
  neighbour: { name: '', contactNo: '', address: '' },
};

describe('profileLines', () => {
  it('leaves out every field the citizen left empty or blank', () => {
    // The name is filled in `EMPTY`, yet no line comes out, so the name itself is not among the
    // lines. Nulls and the empty contact list add none either.
    expect(profileLines({ ...EMPTY, allergies: '   ', relatedName: ' ' })).toEqual([]);
  });

  it('gives the filled fields in plain words, trimmed, in reading order', () => {
    const lines = profileLines({
      ...EMPTY,
      contactNo: '9800000010',
      bloodGroup: 'B+',
      disease: 'Diabetes ',
      medicines: 'Metformin',
      registeredBy: 'Self',
      relatedContact: '9800000011',
    });
    // 'Diabetes ' loses its trailing space, and the relative's line holds the number alone because
    // the name is empty.
    expect(lines).toEqual([
      { label: 'Contact number', value: '9800000010' },
      { label: 'Blood group', value: 'B+' },
      { label: 'Illness', value: 'Diabetes' },
      { label: 'Medicines', value: 'Metformin' },
      { label: 'Registered by', value: 'Self' },
      { label: 'Relative', value: '9800000011' },
    ]);
  });
});

describe('joinFilled', () => {
  it.each<[string[], string]>([
    [['Ravi', 'son', '98000', ''], 'Ravi, son, 98000'],
    [[' ', ''], ''],
    [['', 'friend'], 'friend'],
  ])('%j reads "%s"', (parts, text) => {
    expect(joinFilled(parts)).toBe(text);
  });
});
