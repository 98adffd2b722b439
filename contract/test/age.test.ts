import { describe, expect, it } from 'vitest';
import { ageInYears } from '../src/age.js';

describe('ageInYears', () => {
  it.each<[string, string, string, number]>([
    ['from the first moment of the birthday', '1960-03-15', '2020-03-15T00:00:00.000Z', 60],
    ['not a millisecond before', '1960-03-15', '2020-03-14T23:59:59.999Z', 59],
    ['to the last moment of the day before the next', '1960-03-15', '2021-03-14T23:59:59.999Z', 60],
    // Counting elapsed time from 1970 instead gave 94 here: the leap days in between differ.
    ['the day before a birthday that follows a leap day', '1930-03-01', '2024-02-29T12:00:00Z', 93],
    ['on that birthday', '1930-03-01', '2024-03-01T00:00:00Z', 94],
    ['born on 29 February, on it in a leap year', '1960-02-29', '2020-02-29T00:00:00Z', 60],
    [
      'born on 29 February, on 28 February of a common year',
      '1960-02-29',
      '2021-02-28T12:00:00Z',
      60,
    ],
    ['born on 29 February, on 1 March of a common year', '1960-02-29', '2021-03-01T00:00:00Z', 61],
    ['born today', '2024-06-01', '2024-06-01T09:00:00Z', 0],
  ])('counts whole years by the calendar: %s', (_case, dob, now, age) => {
    expect(ageInYears(dob, new Date(now))).toBe(age);
  });

  it.each([
    ['a date after now', '2024-06-02'],
    ['a day that does not exist', '1950-02-30'],
    ['a 29 February of a common year', '1951-02-29'],
    ['a date not written YYYY-MM-DD', '1950-3-5'],
    ['a date with a time', '1950-03-05T00:00:00Z'],
    ['nothing', ''],
  ])('gives none for %s', (_case, dob) => {
    expect(ageInYears(dob, new Date('2024-06-01T09:00:00Z'))).toBeNull();
  });
});
