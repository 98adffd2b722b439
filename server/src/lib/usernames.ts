// User names as people tell them apart: "ALICE", "alice" and "ａｌｉｃｅ" are one name.

/**
 * Characters that show nothing or change how text runs: controls, format characters (zero
 * widths, bidi marks and isolates, the byte-order mark), line and paragraph separators, and
 * whatever Unicode lets a font draw as nothing (fillers, joiners, variation selectors).
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u;

export const INVISIBLE_IN_USERNAME =
  'The user name contains an invisible or control character. Type it again using letters, digits and punctuation only.';

export function hasInvisibleCharacter(username: string): boolean {
  return INVISIBLE.test(username);
}

/** The form two names share when they look alike: NFKC, then lower case. */
export function usernameKey(username: string): string {
  return username.normalize('NFKC').toLowerCase().normalize('NFKC');
}
