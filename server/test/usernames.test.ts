/*
 * Checks which usernames count as mixing scripts to imitate letters. One script alone passes, even
 * with look-alikes inside it, and so does a mix whose letters don't resemble each other.
 */
import { describe, expect, it } from 'vitest';
import { hasMixedScriptLookAlike } from '../src/lib/usernames.js';

describe('hasMixedScriptLookAlike', () => {
  // Most non-Latin letters are written as escapes, because the look-alikes can't be told apart on
  // screen.
  it.each([
    ['Latin only', 'edith.marlow', false],
    ['look-alikes within Latin ("rn" and "m", "l" and "1")', 'bob.srnith1l', false],
    ['accented Latin, composed or not', 'jose\u0301.m\u00fcller', false],
    ['Cyrillic only, with letters that pass for Latin ones', '\u043f\u0451\u0442\u0440', false],
    ['Latin beside Han, which passes for neither', 'tomoko\u7530\u4e2d', false],
    ['a Cyrillic "о" among Latin letters', 'j\u043ehn', true],
    ['a capital Greek alpha among Latin capitals', '\u0391LICE', true],
    ['a full-width Latin name with a Cyrillic "а"', '\uff42\u0430\uff42', true],
    ['a Latin "a" among Cyrillic letters', '\u0438\u0432a\u043d', true],
  ])('%s: %j -> %s', (_case, name, refused) => {
    expect(hasMixedScriptLookAlike(name)).toBe(refused);
  });
});
