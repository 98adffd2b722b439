import { NO_SESSION, type DeskOutcome } from '../backend/desk-client';

const UNREACHABLE =
  'The police station server could not be reached. Check the connection and try again.';
const SESSION_ENDED = 'Your login has ended. Log out and log in again.';

/** What went wrong and what to do next, for an outcome other than success. */
export function deskProblemText(outcome: DeskOutcome<unknown>, what: string): string {
  if (outcome.kind === 'ok') return what;
  if (outcome.kind === 'failure') {
    return outcome.reason === NO_SESSION ? `${what} ${SESSION_ENDED}` : `${what} ${UNREACHABLE}`;
  }
  if (outcome.httpStatus === 401) return `${what} ${SESSION_ENDED}`;
  return `${what} ${outcome.message}`;
}
