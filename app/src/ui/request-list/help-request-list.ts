import type { HelpRequestKind, HelpRequestRow } from '@norwenn/contract';

export type RequestFilter = 'open' | 'all';

export function isShownUnder(filter: RequestFilter, row: HelpRequestRow): boolean {
  return filter === 'all' || row.state !== 'handled';
}

const urgencyRank = (row: HelpRequestRow) => (row.urgency === 'urgent' ? 1 : 0);

/**
 * Whether `a` stands before `b`, as the server orders the list: newest first, the id
 * breaking a tie, and in the open list the urgent requests before all others.
 */
export function standsBefore(a: HelpRequestRow, b: HelpRequestRow, filter: RequestFilter): boolean {
  if (filter === 'open' && a.urgency !== b.urgency) return urgencyRank(a) > urgencyRank(b);
  const difference = Date.parse(a.createdAt) - Date.parse(b.createdAt);
  return difference === 0 ? a.id > b.id : difference > 0;
}

/**
 * The list after one row came in (an event or a reply): a known row is replaced, a new one
 * goes in its place in the list's order, and a row the filter leaves out goes away. A row older than
 * the last one loaded waits for its page, unless every page is loaded (`allLoaded`).
 */
export function mergeRow(
  rows: readonly HelpRequestRow[],
  row: HelpRequestRow,
  filter: RequestFilter,
  allLoaded: boolean,
): HelpRequestRow[] {
  const others = rows.filter((r) => r.id !== row.id);
  if (!isShownUnder(filter, row)) return others;
  const at = others.findIndex((r) => standsBefore(row, r, filter));
  if (at !== -1) return [...others.slice(0, at), row, ...others.slice(at)];
  const wasShown = others.length < rows.length;
  return allLoaded || wasShown ? [...others, row] : others;
}

/** As mergeRow, in a list narrowed to one kind (`null`: every kind). */
export function mergeRowOfKind(
  rows: readonly HelpRequestRow[],
  row: HelpRequestRow,
  filter: RequestFilter,
  kind: HelpRequestKind | null,
  allLoaded: boolean,
): HelpRequestRow[] {
  if (kind !== null && row.kind !== kind) return rows.filter((r) => r.id !== row.id);
  return mergeRow(rows, row, filter, allLoaded);
}

/** A next page appended; a row an event brought in already is not shown twice. */
export function appendPage(
  rows: readonly HelpRequestRow[],
  page: readonly HelpRequestRow[],
): HelpRequestRow[] {
  const known = new Set(rows.map((r) => r.id));
  return [...rows, ...page.filter((r) => !known.has(r.id))];
}
