// User names as people tell them apart: "ALICE", "alice" and "ａｌｉｃｅ" are one name.
import skeleton from 'unhomoglyph';

/**
 * Characters that show nothing or change how text runs: controls, format characters (zero
 * widths, bidi marks and isolates, the byte-order mark), line and paragraph separators, and
 * whatever Unicode lets a font draw as nothing (fillers, joiners, variation selectors).
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u;

export const INVISIBLE_IN_USERNAME =
  'The user name contains an invisible or control character. Type it again using letters, digits and punctuation only.';

export const LOOK_ALIKE_IN_USERNAME =
  'The user name mixes letters of different alphabets that look alike, such as a Cyrillic "а" among Latin letters. Type it again using the letters of one alphabet.';

/** Scripts whose letters may pass for another's; a letter of none of them is left alone. */
const SCRIPTS = [
  'Latin',
  'Greek',
  'Cyrillic',
  'Armenian',
  'Hebrew',
  'Arabic',
  'Syriac',
  'Thaana',
  'Nko',
  'Devanagari',
  'Bengali',
  'Gurmukhi',
  'Gujarati',
  'Oriya',
  'Tamil',
  'Telugu',
  'Kannada',
  'Malayalam',
  'Sinhala',
  'Thai',
  'Lao',
  'Tibetan',
  'Myanmar',
  'Georgian',
  'Hangul',
  'Ethiopic',
  'Cherokee',
  'Canadian_Aboriginal',
  'Ogham',
  'Runic',
  'Khmer',
  'Mongolian',
  'Hiragana',
  'Katakana',
  'Bopomofo',
  'Han',
  'Yi',
  'Lisu',
  'Vai',
  'Bamum',
  'Tifinagh',
  'Coptic',
  'Glagolitic',
  'Gothic',
  'Deseret',
  'Osage',
  'Adlam',
  'Old_Italic',
].map((script) => ({ script, test: new RegExp(`^\\p{Script=${script}}$`, 'u') }));

function scriptOf(character: string): string | undefined {
  return SCRIPTS.find(({ test }) => test.test(character))?.script;
}

/**
 * Whether the name has a letter that, by Unicode's confusable skeletons, passes for a
 * letter of another script the name is also written in ("аlice" with a Cyrillic "а").
 * Names in one script, even with look-alikes inside it ("rn" and "m"), are left alone.
 */
export function hasMixedScriptLookAlike(username: string): boolean {
  const characters = [...usernameKey(username)];
  const scripts = new Set(characters.map(scriptOf));
  return characters.some((character) => {
    const own = scriptOf(character);
    if (own === undefined) return false;
    return [...skeleton(character)].some((shown) => {
      const passesFor = scriptOf(shown);
      return passesFor !== undefined && passesFor !== own && scripts.has(passesFor);
    });
  });
}

/** Why a new user name's characters are refused, or undefined when they are acceptable. */
export function usernameCharacterProblem(username: string): string | undefined {
  if (INVISIBLE.test(username)) return INVISIBLE_IN_USERNAME;
  if (hasMixedScriptLookAlike(username)) return LOOK_ALIKE_IN_USERNAME;
  return undefined;
}

/** The form two names share when they look alike: NFKC, then lower case. */
export function usernameKey(username: string): string {
  return username.normalize('NFKC').toLowerCase().normalize('NFKC');
}
