/*
 * Checks that a citizen's profile is turned into labelled lines for display, with medical facts in
 * one list and the rest in another, and that blank values vanish from both. The cases spread their
 * fields over one profile that has nothing to show.
 */
import type { CitizenProfile } from '@norwenn/contract';
import { describe, expect, it } from 'vitest';
import {
  joinFilled,
  medicalLines,
  profileLines,
} from '../src/ui/help-request-detail/citizen-profile-lines';

/**
 * The name is filled in, yet profileLines gives an empty list for this profile, so the name is not
 * one of its lines. Cases copy this object by spreading and leave it unchanged.
 */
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

describe('profileLines and medicalLines', () => {
  it('leave out every field the citizen left empty or blank', () => {
    // Values made of spaces count as empty, just as '' does.
    const blank = { ...EMPTY, allergies: '   ', relatedName: ' ' };
    expect(profileLines(blank)).toEqual([]);
    expect(medicalLines(blank)).toEqual([]);
  });

  it('give the filled fields in plain words, trimmed, the medical ones apart', () => {
    const citizen = {
      ...EMPTY,
      contactNo: '9800000010',
      bloodGroup: 'B+',
      disease: 'Diabetes ',
      medicines: 'Metformin',
      allergies: 'Penicillin',
      registeredBy: 'Self',
      relatedContact: '9800000011',
    };
    // The order belongs to medicalLines: medicines come before allergies here, although the
    // profile object holds allergies first. 'Diabetes ' loses its trailing space on the way.
    expect(medicalLines(citizen)).toEqual([
      { label: 'Blood group', value: 'B+' },
      { label: 'Illnesses', value: 'Diabetes' },
      { label: 'Medicines', value: 'Metformin' },
      { label: 'Allergies', value: 'Penicillin' },
    ]);
    // The relative's line appears with a contact number alone, and the missing name leaves no
    // stray separator. No medical value shows up in this list.
    expect(profileLines(citizen)).toEqual([
      { label: 'Contact number', value: '9800000010' },
      { label: 'Registered by', value: 'Self' },
      { label: 'Relative', value: '9800000011' },
    ]);
  });

  it.each<[Partial<CitizenProfile>, string[]]>([
    [{ allergies: 'Nuts' }, ['Allergies']],
    [{ bloodGroup: 'O-', medicines: 'Warfarin' }, ['Blood group', 'Medicines']],
  ])('give only the medical fields filled in: %j', (fields, labels) => {
    expect(medicalLines({ ...EMPTY, ...fields }).map((line) => line.label)).toEqual(labels);
  });
});

describe('joinFilled', () => {
  // Blank parts are dropped before joining, so ['', 'friend'] gives 'friend' and not ', friend',
  // and a list of blanks gives the empty string.
  it.each<[string[], string]>([
    [['Ravi', 'son', '98000', ''], 'Ravi, son, 98000'],
    [[' ', ''], ''],
    [['', 'friend'], 'friend'],
  ])('%j reads "%s"', (parts, text) => {
    expect(joinFilled(parts)).toBe(text);
  });
});
