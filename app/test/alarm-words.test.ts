/*
 * Pins the exact wording of the alarm's two lines for no request, one and several, on the help
 * requests and elsewhere.
 */
import { describe, expect, it } from 'vitest';
import { overdueLine, waitingLine } from '../src/ui/urgent-alarm/alarm-words';

describe('the alarm line', () => {
  // Zero has to give an empty string, since the template draws a paragraph only for a line that
  // has text. One and several differ in both noun and verb. `as const` keeps each place a literal,
  // as `AlarmLinePlace` requires.
  it.each([
    [0, 'elsewhere', ''],
    [
      1,
      'elsewhere',
      "An urgent request waits for an officer. Open Help requests and choose “I'm on it”.",
    ],
    [
      3,
      'elsewhere',
      "3 urgent requests wait for an officer. Open Help requests and choose “I'm on it”.",
    ],
    [0, 'help-requests', ''],
    [1, 'help-requests', "An urgent request waits for an officer. Choose “I'm on it”."],
    [2, 'help-requests', "2 urgent requests wait for an officer. Choose “I'm on it”."],
  ] as const)('with %i waiting, %s, says: %s', (waiting, place, line) => {
    expect(waitingLine(waiting, place)).toBe(line);
  });

  // Here the verb changes too: "1 request has", "4 requests have".
  it.each([
    [0, 'elsewhere', ''],
    [
      1,
      'elsewhere',
      '1 request has waited too long for an officer. Open Help requests and take it now.',
    ],
    [1, 'help-requests', '1 request has waited too long for an officer. Take it now.'],
    [4, 'help-requests', '4 requests have waited too long for an officer. Take it now.'],
  ] as const)('with %i overdue, %s, says: %s', (overdue, place, line) => {
    expect(overdueLine(overdue, place)).toBe(line);
  });
});
