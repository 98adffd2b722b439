import { readFileSync } from 'node:fs';

export const COMMON_PASSWORD = 'This password is too common and easy to guess. Choose another one.';

const LIST_FILE = new URL('../../data/common-passwords.txt', import.meta.url);

let known: ReadonlySet<string> | undefined;

/** The bundled list, read on first use: one password a line, in lower case. */
function commonPasswords(): ReadonlySet<string> {
  known ??= new Set(
    readFileSync(LIST_FILE, 'utf8')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== ''),
  );
  return known;
}

/** Whether a password is among the most common ones, ignoring case. */
export function isCommonPassword(password: string): boolean {
  return commonPasswords().has(password.toLowerCase());
}
