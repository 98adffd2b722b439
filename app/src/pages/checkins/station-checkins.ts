/*
 * Sorts a station's check-ins into titled groups by their state.
 */
import type { CheckinState, StationCheckin } from '@norwenn/contract';

export interface CheckinGroup {
  readonly title: string;
  readonly items: readonly StationCheckin[];
}

/** The station's view, most pressing first: who is overdue, due now, later, done, away. */
const GROUPS: readonly { readonly title: string; readonly states: readonly CheckinState[] }[] = [
  { title: 'Overdue', states: ['missed'] },
  { title: 'Due now', states: ['due'] },
  { title: 'Due later today', states: ['not-yet'] },
  { title: 'Checked in today', states: ['done'] },
  { title: 'Away', states: ['paused'] },
];

/**
 * The order of the table decides the order of the groups, and items keep their incoming order
 * within one. Empty groups are dropped, and a state the table does not list, such as `off`, is
 * left out.
 */
export function groupCheckins(items: readonly StationCheckin[]): CheckinGroup[] {
  return GROUPS.map((group) => ({
    title: group.title,
    items: items.filter((item) => group.states.includes(item.state)),
  })).filter((group) => group.items.length > 0);
}
