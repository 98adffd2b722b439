/**
 * Where the alarm line stands: on the help requests, an officer claims right there; on any
 * other officer screen, they first have to get there.
 */
export type AlarmLinePlace = 'help-requests' | 'elsewhere';

/** What the alarm is for, in words, while urgent requests wait; empty when none does. */
export function waitingLine(waiting: number, place: AlarmLinePlace): string {
  if (waiting === 0) return '';
  const what = waiting === 1 ? 'An urgent request waits' : `${waiting} urgent requests wait`;
  const todo = place === 'help-requests' ? 'Choose' : 'Open Help requests and choose';
  return `${what} for an officer. ${todo} “I'm on it”.`;
}

/** The line after "Overdue" while escalated requests have nobody on them; empty when none. */
export function overdueLine(overdue: number, place: AlarmLinePlace): string {
  if (overdue === 0) return '';
  const what = overdue === 1 ? '1 request has' : `${overdue} requests have`;
  const todo = place === 'help-requests' ? 'Take it now' : 'Open Help requests and take it now';
  return `${what} waited too long for an officer. ${todo}.`;
}
