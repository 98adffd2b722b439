/*
 * Checks which event streams must close when a session or an officer has too many open.
 */
import { describe, expect, it } from 'vitest';
import { streamsOverCaps } from '../../src/db/event-streams-repo.js';

/**
 * Ids follow position, so a lower id is an older stream: 'a b a' gives 1, 2 and 3, with 1 and 3 in
 * session a.
 */
const streams = (spec: string) =>
  spec.split(' ').map((token, i) => ({ id: i + 1, tokenHash: token }));

describe('the streams over the caps', () => {
  // In the last row session a has 3 streams against 2, and the officer 4 against 3. Both point at
  // id 1, which is listed once.
  it.each([
    ['none while under both', 'a a b', 3, 4, []],
    ['the oldest of the officer', 'a b a b a', 4, 4, [1]],
    ['the oldest two of the officer', 'a b c d e f', 4, 4, [1, 2]],
    ['the oldest of the session, under the officer cap', 'a b a a', 2, 8, [1]],
    ['both, counted once', 'a a a b', 2, 3, [1]],
  ])('closes %s', (_what, spec, perSession, perOfficer, over) => {
    expect(streamsOverCaps(streams(spec), 'a', { perSession, perOfficer }).sort()).toEqual(over);
  });
});
