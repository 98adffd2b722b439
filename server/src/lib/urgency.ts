import type { CallButton, HelpRequestKind, Urgency } from '@norwenn/contract';

// The one rule for how soon a request needs an officer. A request keeps the urgency it had
// when it came in (stored beside it), so the open list can stand the urgent ones first.

/** Calls placed from these dashboard buttons are urgent: Panic, the helpline and DIAL 100. */
const URGENT_CALL_BUTTONS: ReadonlySet<CallButton> = new Set(['panic', 'helpline', 'police']);

/** A citizen silent this many days running is urgent, not a routine missed check-in. */
const URGENT_MISSED_DAYS = 2;

export function urgencyOf(
  kind: HelpRequestKind,
  button: CallButton | null,
  missedDaysRunning = 0,
): Urgency {
  if (kind === 'checkin') return missedDaysRunning >= URGENT_MISSED_DAYS ? 'urgent' : 'normal';
  return kind === 'call' && button !== null && URGENT_CALL_BUTTONS.has(button)
    ? 'urgent'
    : 'normal';
}

/** The stored rank: urgent sorts first in the open list. */
export const urgentRank = (urgency: Urgency): number => (urgency === 'urgent' ? 1 : 0);
