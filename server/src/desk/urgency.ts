import type { CallButton, HelpRequestKind, Urgency } from '@norwenn/contract';

// The one rule for how soon a request needs an officer. A request keeps the urgency it had
// when it came in (stored beside it), so the open list can stand the urgent ones first.

/** Calls placed from these dashboard buttons are urgent: Panic, the helpline and DIAL 100. */
const URGENT_CALL_BUTTONS: ReadonlySet<CallButton> = new Set(['panic', 'helpline', 'police']);

export function urgencyOf(kind: HelpRequestKind, button: CallButton | null): Urgency {
  return kind === 'call' && button !== null && URGENT_CALL_BUTTONS.has(button)
    ? 'urgent'
    : 'normal';
}

/** The stored rank: urgent sorts first in the open list. */
export const urgentRank = (urgency: Urgency): number => (urgency === 'urgent' ? 1 : 0);
