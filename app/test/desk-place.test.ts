/*
 * Checks the text form of a desk place both ways: text that breaks the strict form gives null, and
 * what deskPlaceText writes is read back as the same place.
 */
import { describe, expect, it } from 'vitest';
import { deskPlaceText, parseDeskPlace, type DeskPlace } from '../src/core/desk-place';

describe('parseDeskPlace', () => {
  // An id has no leading zeros, so 42 is read but 0042 gives null.
  it.each<[string | null, DeskPlace | null]>([
    ['list', { requestId: null }],
    ['request:42', { requestId: 42 }],
    [null, null],
    ['', null],
    ['request:', null],
    ['request:0', null],
    ['request:-3', null],
    ['request:4.5', null],
    ['request:0042', null],
    ['request:1234567890123456', null],
    ['List', null],
  ])('reads %j as %j', (text, place) => {
    expect(parseDeskPlace(text)).toEqual(place);
  });

  it.each<DeskPlace>([{ requestId: null }, { requestId: 7 }])(
    'reads back what it wrote for %j',
    (place) => {
      expect(parseDeskPlace(deskPlaceText(place))).toEqual(place);
    },
  );
});
