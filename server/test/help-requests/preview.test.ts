/*
 * Checks that a preview is trimmed first and then holds at most 80 characters, with an ellipsis as
 * the last when text was cut.
 */
import { describe, expect, it } from 'vitest';
import { preview } from '../../src/help-requests/rows.js';

const rose = '\u{1F339}'; // Two UTF-16 units, one character.
const times = (text: string, n: number) => text.repeat(n);

describe('the preview of a message in a list row', () => {
  // 78 letters, two roses and a 'b' make 81 characters, so 79 stay: the letters and one whole
  // rose, before the ellipsis.
  it.each([
    { text: 'Someone is at my door.', shown: 'Someone is at my door.' },
    { text: '   blanks around  \n', shown: 'blanks around' },
    { text: times('a', 80), shown: times('a', 80) },
    { text: times('a', 81), shown: `${times('a', 79)}…` },
    { text: times('a', 5000), shown: `${times('a', 79)}…` },
    { text: times(rose, 80), shown: times(rose, 80) },
    { text: times(rose, 81), shown: `${times(rose, 79)}…` },
    { text: `${times('a', 78)}${rose}${rose}b`, shown: `${times('a', 78)}${rose}…` },
    { text: `${times('a', 78)}${rose}${rose}`, shown: `${times('a', 78)}${rose}${rose}` },
    { text: `  ${times('a', 80)}  `, shown: times('a', 80) },
  ])('shows $shown.length units of a text of $text.length', ({ text, shown }) => {
    expect(preview(text)).toBe(shown);
  });
});
