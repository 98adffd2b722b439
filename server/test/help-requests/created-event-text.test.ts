/*
 * Checks that the two pieces made by createdEventAroundId, with an id written between them, are
 * exactly the JSON text of the whole created event. Each case builds a row with id 0, splits it,
 * and compares the result with the same row serialized under its real id.
 */
import { describe, expect, it } from 'vitest';
import type { HelpRequestListRow } from '../../src/db/help-requests-repo.js';
import { createdEventAroundId } from '../../src/help-requests/request-events.js';
import { toHelpRequestRow } from '../../src/help-requests/rows.js';

const base: HelpRequestListRow = {
  id: 0,
  kind: 'message',
  button: null,
  citizen_id: 7,
  citizen_name: 'Edith Marlow',
  station_id: 101,
  created_at: '2026-12-24T10:00:00.000Z',
  latitude: null,
  longitude: null,
  message_body: null,
  media_id: null,
  seen_by: null,
  seen_name: null,
  seen_at: null,
  handled_by: null,
  handled_name: null,
  handled_at: null,
  handled_note: null,
  urgent: 0,
  claimed_by: null,
  claimed_name: null,
  claimed_at: null,
  presses: 1,
  notice: null,
  escalated_at: null,
  district_escalated_at: null,
};

describe('the created event completed around its id', () => {
  it.each([
    ['a plain message', { message_body: 'Could someone look in on me?' }, 1],
    [
      'quotes, a backslash and a "id":0, inside',
      { message_body: 'He said "id":0, \\ then left' },
      42,
    ],
    [
      'letters outside ASCII',
      { message_body: 'Grüße 👵🏻 — ça va', citizen_name: "Mary O'Brien" },
      987654,
    ],
    [
      'a call with a position',
      { kind: 'call', button: 'police', latitude: 12.97, longitude: -77.59 },
      3,
    ],
  ] as const)('is the same text as the whole event for %s', (_case, fields, id) => {
    const row = { ...base, ...fields } as HelpRequestListRow;
    const { type, head, tail } = createdEventAroundId(row);
    const whole = JSON.stringify({ type, request: toHelpRequestRow({ ...row, id }) });
    // Strings are compared, not parsed objects, so the order of keys and the escaping must agree
    // too.
    expect(`${head}${id}${tail}`).toBe(whole);
  });
});
