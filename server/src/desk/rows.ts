/*
 * Turns a flat database row into the nested list row the API sends, without touching the database.
 * Columns that belong together, such as latitude and longitude, become one object when both are
 * set and null otherwise.
 */
import type { HelpRequestRow, HelpRequestState } from '@norwenn/contract';
import type { HelpRequestListRow } from '../db/help-requests-repo.js';

/** Characters of a message shown in a list row. */
export const PREVIEW_LENGTH = 80;

export function preview(body: string): string {
  // Array.from splits by code point, so the cut cannot halve a surrogate pair. The ellipsis counts
  // towards the limit: 80 characters stay whole, 81 become 79 plus the ellipsis.
  const characters = Array.from(body.trim());
  return characters.length <= PREVIEW_LENGTH
    ? characters.join('')
    : `${characters.slice(0, PREVIEW_LENGTH - 1).join('')}…`;
}

export function stateOf(row: Pick<HelpRequestListRow, 'seen_at' | 'handled_at'>): HelpRequestState {
  // Handled is tested first, so a row with both times reads 'handled'; one with neither reads
  // 'sent'.
  if (row.handled_at !== null) return 'handled';
  return row.seen_at !== null ? 'seen' : 'sent';
}

/** A stored request as the wire's list row. */
export function toHelpRequestRow(row: HelpRequestListRow): HelpRequestRow {
  return {
    id: row.id,
    kind: row.kind,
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
    handled:
      row.handled_by !== null && row.handled_at !== null
        ? {
            officerId: row.handled_by,
            officerName: row.handled_name ?? '',
            at: row.handled_at,
            note: row.handled_note ?? '',
          }
        : null,
  };
}
