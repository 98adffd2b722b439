import type { HelpRequestRow, HelpRequestState } from '@norwenn/contract';
import type { HelpRequestListRow } from '../db/help-requests-repo.js';

/** Characters of a message shown in a list row. */
export const PREVIEW_LENGTH = 80;

/**
 * The message's first characters (code points: a letter outside the BMP is never cut in
 * two), with an ellipsis when more follow. Reads no further than it shows: a row of the
 * list needs the start of a message that may be long.
 */
export function preview(body: string): string {
  const text = body.trim();
  // A character takes at least one UTF-16 unit: a text this short needs no counting.
  if (text.length <= PREVIEW_LENGTH) return text;
  let characters = 0;
  let end = 0;
  let kept = 0;
  for (const character of text) {
    if (characters === PREVIEW_LENGTH - 1) kept = end;
    characters++;
    if (characters > PREVIEW_LENGTH) return `${text.slice(0, kept)}…`;
    end += character.length;
  }
  return text;
}

export function stateOf(
  row: Pick<HelpRequestListRow, 'seen_at' | 'claimed_at' | 'handled_at'>,
): HelpRequestState {
  if (row.handled_at !== null) return 'handled';
  if (row.claimed_at !== null) return 'claimed';
  return row.seen_at !== null ? 'seen' : 'sent';
}

/** A stored request as the wire's list row. */
export function toHelpRequestRow(row: HelpRequestListRow): HelpRequestRow {
  return {
    id: row.id,
    kind: row.kind,
    urgency: row.urgent === 1 ? 'urgent' : 'normal',
    button: row.kind === 'call' ? (row.button as HelpRequestRow['button']) : null,
    citizenId: row.citizen_id,
    citizenName: row.citizen_name,
    stationId: row.station_id,
    createdAt: row.created_at,
    position:
      row.latitude !== null && row.longitude !== null
        ? { latitude: row.latitude, longitude: row.longitude }
        : null,
    preview: row.kind === 'message' && row.message_body !== null ? preview(row.message_body) : null,
    state: stateOf(row),
    seen:
      row.seen_by !== null && row.seen_at !== null
        ? { officerId: row.seen_by, officerName: row.seen_name ?? '', at: row.seen_at }
        : null,
    claimed:
      row.claimed_by !== null && row.claimed_at !== null
        ? { officerId: row.claimed_by, officerName: row.claimed_name ?? '', at: row.claimed_at }
        : null,
    handled:
      row.handled_by !== null && row.handled_at !== null
        ? {
            officerId: row.handled_by,
            officerName: row.handled_name ?? '',
            at: row.handled_at,
            note: row.handled_note ?? '',
          }
        : null,
    presses: row.presses,
    notice: row.notice,
    escalatedAt: row.escalated_at,
    districtEscalatedAt: row.district_escalated_at,
  };
}
