/*
 * Checks that officerIdOf turns a stored officer record into a numeric id, or null.
 */
import { describe, expect, it } from 'vitest';
import { officerIdOf } from '../src/ui/help-request-detail/own-officer';

describe('officerIdOf', () => {
  it.each<[string, unknown, number | null]>([
    ['a number id', { id: 7, station_id: 101 }, 7],
    ['a digit text id', { id: '12' }, 12],
    ['no id', { station_id: 101 }, null],
    ['an id that is no number', { id: 'seven' }, null],
    ['zero', { id: 0 }, null],
    ['nothing stored', null, null],
  ])('%s', (_what, record, expected) => {
    // '12' becomes the number 12, while a missing id, 'seven', 0 or a null record gives null.
    expect(officerIdOf(record)).toBe(expected);
  });
});
