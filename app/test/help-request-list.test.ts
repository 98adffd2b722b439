/*
 * Checks how a live request row is put into a list that is loaded page by page. mergeRow is
 * expected to replace a row with the same id, leave out what the filter excludes and put the rest
 * in order; mergeRowOfKind adds a check of the kind, and appendPage adds older rows below. Results
 * are compared by id, so each expected list reads as an order of ids.
 */
import type { HelpRequestRow } from '@norwenn/contract';
import { describe, expect, it } from 'vitest';
import { appendPage, mergeRow, mergeRowOfKind } from '../src/ui/request-list/help-request-list';

function row(
  id: number,
  createdAt: string,
  state: HelpRequestRow['state'] = 'sent',
): HelpRequestRow {
  // One mark serves both seen and handled, so a row built as handled is also seen. The claimed
  // field stays null even for the claimed state.
  const mark = { officerId: 7, officerName: 'K. Rao', at: '2026-12-24T10:00:00Z' };
  return {
    id,
    kind: 'message',
    urgency: 'normal',
    button: null,
    citizenId: 3,
    citizenName: 'Edith Marlow',
    stationId: 1,
    createdAt,
    position: null,
    preview: 'Someone is at my door',
    state,
    seen: state === 'sent' ? null : mark,
    claimed: null,
    handled: state === 'handled' ? { ...mark, note: 'Visited' } : null,
    presses: 1,
    notice: null,
    escalatedAt: null,
    districtEscalatedAt: null,
  };
}

const ids = (rows: readonly HelpRequestRow[]) => rows.map((r) => r.id);
// Newest first, as the server sends them.
const LOADED = [
  row(5, '2026-12-24T09:50:00Z'),
  row(4, '2026-12-24T09:40:00Z'),
  row(2, '2026-12-24T09:20:00Z'),
];

describe('mergeRow', () => {
  // The boolean tells whether every page is loaded. Request 1 from 09:00 is older than the last
  // loaded one, so it is left out while pages are missing, since other requests may lie between;
  // with every page in, it goes last.
  it.each<[string, HelpRequestRow, 'open' | 'all', boolean, number[]]>([
    ['a new request goes on top', row(9, '2026-12-24T09:59:00Z'), 'open', false, [9, 5, 4, 2]],
    [
      'one between two loaded goes between them',
      row(3, '2026-12-24T09:30:00.000Z'),
      'open',
      false,
      [5, 4, 3, 2],
    ],
    [
      'the same time: the higher id is newer',
      row(6, '2026-12-24T09:40:00Z'),
      'open',
      false,
      [5, 6, 4, 2],
    ],
    [
      'one older than the loaded pages waits for its page',
      row(1, '2026-12-24T09:00:00Z'),
      'open',
      false,
      [5, 4, 2],
    ],
    [
      'one older goes last once every page is in',
      row(1, '2026-12-24T09:00:00Z'),
      'open',
      true,
      [5, 4, 2, 1],
    ],
    [
      'a handled request leaves the open list',
      row(4, '2026-12-24T09:40:00Z', 'handled'),
      'open',
      false,
      [5, 2],
    ],
    [
      'a handled request stays in the full list',
      row(4, '2026-12-24T09:40:00Z', 'handled'),
      'all',
      false,
      [5, 4, 2],
    ],
    [
      'the last loaded row stays when it changes',
      row(2, '2026-12-24T09:20:00Z', 'seen'),
      'open',
      false,
      [5, 4, 2],
    ],
  ])('%s', (_what, incoming, filter, allLoaded, expected) => {
    // Request 2 is itself the oldest loaded row. Compared with 5 and 4 alone, its changed version
    // would look older than the loaded pages and vanish from the list.
    const merged = mergeRow(LOADED, incoming, filter, allLoaded);
    expect(ids(merged)).toEqual(expected);
    // The entry has to be the incoming object itself, which shows that an old row was replaced and
    // not merely left in place.
    if (expected.includes(incoming.id)) {
      expect(merged.find((r) => r.id === incoming.id)).toBe(incoming);
    }
  });
});

describe('mergeRow with urgent requests', () => {
  const urgent = (id: number, createdAt: string, state: HelpRequestRow['state'] = 'sent') => ({
    ...row(id, createdAt, state),
    kind: 'call' as const,
    button: 'panic' as const,
    urgency: 'urgent' as const,
    preview: null,
  });
  // The open list as the server sends it: urgent first, each group newest first.
  const OPEN = [
    urgent(8, '2026-12-24T09:10:00Z'),
    urgent(7, '2026-12-24T09:05:00Z'),
    row(5, '2026-12-24T09:50:00Z'),
    row(4, '2026-12-24T09:40:00Z'),
  ];

  // In the open list urgency outranks time. Panic 6 from 09:00 is older than every loaded row, yet
  // it belongs above message 5, so it is inserted although more pages may follow. In the full list
  // the same id at 09:45 lands between 09:50 and 09:40.
  it.each<[string, HelpRequestRow, 'open' | 'all', readonly HelpRequestRow[], number[]]>([
    ['a new Panic goes on top', urgent(9, '2026-12-24T09:59:00Z'), 'open', OPEN, [9, 8, 7, 5, 4]],
    [
      'an older Panic still stands before every message',
      urgent(6, '2026-12-24T09:00:00Z'),
      'open',
      OPEN,
      [8, 7, 6, 5, 4],
    ],
    [
      'a new message goes below the Panics',
      row(10, '2026-12-24T10:00:00Z'),
      'open',
      OPEN,
      [8, 7, 10, 5, 4],
    ],
    [
      'a claimed Panic keeps its place',
      urgent(7, '2026-12-24T09:05:00Z', 'claimed'),
      'open',
      OPEN,
      [8, 7, 5, 4],
    ],
    [
      'the full list is by time alone',
      urgent(6, '2026-12-24T09:45:00Z'),
      'all',
      [row(5, '2026-12-24T09:50:00Z'), row(4, '2026-12-24T09:40:00Z')],
      [5, 6, 4],
    ],
  ])('%s', (_what, incoming, filter, loaded, expected) => {
    expect(ids(mergeRow(loaded, incoming, filter, false))).toEqual(expected);
  });
});

describe('mergeRowOfKind', () => {
  // Has the same id and time as the message in the second case, so the kind alone makes the
  // difference; null lifts the check of the kind.
  const call = { ...row(9, '2026-12-24T09:59:00Z'), kind: 'call' as const };
  it.each<[string, HelpRequestRow, 'call' | 'message' | null, number[]]>([
    ['a call stays out of a list of messages', call, 'message', [5, 4, 2]],
    [
      'a message goes into a list of messages',
      row(9, '2026-12-24T09:59:00Z'),
      'message',
      [9, 5, 4, 2],
    ],
    ['every kind: as mergeRow', call, null, [9, 5, 4, 2]],
  ])('%s', (_what, incoming, kind, expected) => {
    expect(ids(mergeRowOfKind(LOADED, incoming, 'open', kind, false))).toEqual(expected);
  });
});

describe('appendPage', () => {
  it('adds the next page below and skips rows an event brought in already', () => {
    const withEvent = [row(9, '2026-12-24T09:59:00Z'), ...LOADED];
    // Request 2 is both the last loaded row and the first of the next page, and the result holds
    // it once.
    const next = [row(2, '2026-12-24T09:20:00Z'), row(1, '2026-12-24T09:00:00Z')];
    expect(ids(appendPage(withEvent, next))).toEqual([9, 5, 4, 2, 1]);
  });
});
