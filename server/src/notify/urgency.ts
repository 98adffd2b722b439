import type { HelpRequestKind } from '@norwenn/contract';

/** The dashboard buttons whose calls are urgent: Panic, the helpline and DIAL 100. */
const URGENT_CALL_BUTTONS: ReadonlySet<string> = new Set(['panic', 'helpline', 'police']);

/** Whether a request must reach an officer at once; messages and media are normal. */
export function isUrgentRequest(kind: HelpRequestKind, button: string | null): boolean {
  return kind === 'call' && button !== null && URGENT_CALL_BUTTONS.has(button);
}
