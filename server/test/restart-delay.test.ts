/*
 * Checks that the wait before a restart doubles with each crash inside the window, from 100 up to
 * a ceiling of 30,000.
 */
import { describe, expect, it } from 'vitest';
import { restartDelay, RESTART_POLICY } from '../src/cluster/restart-delay.js';

const NOW = 1_000_000;
const { windowMs } = RESTART_POLICY;

describe('restartDelay', () => {
  // Five crashes give 100 * 2^4 = 1,600. In the last row, a crash exactly `windowMs` old no longer
  // counts.
  it.each([
    ['a first crash', [NOW], 100],
    ['a second crash in the window', [NOW - 5_000, NOW], 200],
    ['a fifth crash in a row', [NOW - 4, NOW - 3, NOW - 2, NOW - 1, NOW], 1_600],
    ['a crash loop', Array.from({ length: 40 }, (_, i) => NOW - i), 30_000],
    ['a crash after a quiet spell', [NOW - windowMs - 1, NOW - windowMs, NOW], 100],
  ])('waits after %s', (_case, crashes, expected) => {
    expect(restartDelay(crashes, NOW)).toBe(expected);
  });
});
