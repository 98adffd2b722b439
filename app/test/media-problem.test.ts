/*
 * Checks which text is shown when a photo, video or recording does not load, chosen by comparing
 * the current moment with the expiry of its link.
 */
import type { HelpRequestKind } from '@norwenn/contract';
import { describe, expect, it } from 'vitest';
import { mediaProblemText } from '../src/ui/help-request-detail/media-problem';

const EXPIRES_AT = '2026-12-24T10:15:00.000Z';

describe('mediaProblemText', () => {
  // The very moment of expiry, 10:15:00, already counts as expired; one second earlier does not.
  it.each<[HelpRequestKind, string, RegExp]>([
    ['audio', '2026-12-24T10:15:00.000Z', /^The link to this recording has expired\./],
    ['video', '2026-12-24T11:00:00.000Z', /^The link to this video has expired\./],
    ['photo', '2026-12-24T10:14:59.000Z', /^This photo could not be loaded\./],
    ['audio', '2026-12-24T10:00:00.000Z', /^This recording could not be loaded\./],
  ])('for a %s at %s reads %s, with what to do', (kind, now, words) => {
    const text = mediaProblemText(kind, EXPIRES_AT, new Date(now));
    expect(text).toMatch(words);
    expect(text).toContain('Press “Load it again”');
  });
});
