/*
 * Compares two ways of building a message's created event: straight from its fields, and from a
 * whole new row. Both must give equal results for bodies with escapes, long text, outer blanks and
 * the urgent mark.
 */
import { describe, expect, it } from 'vitest';
import { messageCreatedEvent } from '../../src/help-requests/message-event.js';
import { newRequestRow } from '../../src/help-requests/record.js';
import { createdEventAroundIdAndName } from '../../src/help-requests/request-events.js';

/**
 * The repeated sentence alone is 3 times 39, or 117 characters, so the preview ends before the
 * emoji.
 */
const longBody = `${'Please come round, the heating is off. '.repeat(3)}👵🏻 and more after that`;

describe("a new message's created event from its fields", () => {
  it.each([
    ['a plain message', 'Could someone look in on me this afternoon?', 7, 101, 0],
    ['quotes, a backslash and marks of its own', 'He said "id":0, \\ \u0000body\u0000', 42, 3, 0],
    ['letters outside ASCII', 'Grüße 👵🏻 — ça va', 987654, 2, 0],
    ['a body longer than its preview', longBody, 1, 101, 0],
    ['spaces around the body', '   only the middle shows  ', 5, 6, 0],
    ['an urgent message', 'Help', 8, 9, 1],
  ] as const)(
    'is the text of its whole new row for %s',
    (_case, body, citizenId, stationId, urgent) => {
      const createdAt = '2026-12-24T10:00:00.000Z';
      // Built from the same five values that messageCreatedEvent gets below, so a difference can
      // come only from how the event is made.
      const row = newRequestRow(
        0,
        {
          citizen_id: citizenId,
          station_id: stationId,
          kind: 'message',
          created_at: createdAt,
          urgent,
        },
        '',
        body,
      );
      expect(messageCreatedEvent({ citizenId, stationId, createdAt, body, urgent })).toEqual(
        createdEventAroundIdAndName(row),
      );
    },
  );
});
