/*
 * Checks that officer access notices survive being written as text and read back, and that
 * malformed text gives undefined.
 */
import { describe, expect, it } from 'vitest';
import {
  officerAccessPayload,
  parseOfficerAccessPayload,
  type OfficerAccessNotice,
} from '../../src/events/officer-access.js';

describe('officer access notices on the wire', () => {
  it.each<[string, OfficerAccessNotice]>([
    ['a check of every stream', { officerId: 7 }],
    ['streams over a cap', { officerId: 7, closedStreams: [12, 13, 2147483647] }],
  ])('carry %s', (_what, notice) => {
    expect(parseOfficerAccessPayload(officerAccessPayload(notice))).toEqual(notice);
  });

  it('ask for a check of every stream when the list would not fit', () => {
    // A thousand ten-digit ids with 999 commas take 10,999 characters, more than PostgreSQL's
    // default NOTIFY limit of just under 8000 bytes, so only the officer's id is sent.
    const closedStreams = Array.from({ length: 1000 }, (_, i) => 1_000_000_000 + i);
    expect(officerAccessPayload({ officerId: 7, closedStreams })).toBe('7');
  });

  it.each(['', 'x', '0', '7:', '7:a', '7:1,,2', '-7', '7:0', '99999999999'])(
    'read %j as no notice',
    (payload) => {
      expect(parseOfficerAccessPayload(payload)).toBeUndefined();
    },
  );
});
