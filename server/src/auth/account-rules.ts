// The rules every account made by the admin commands and the set-up must satisfy.
import {
  characterCount,
  isBlank,
  MAX_PASSWORD_LENGTH,
  MAX_USERNAME_LENGTH,
  MIN_PASSWORD_LENGTH,
} from '@norwenn/contract';
import { usernameCharacterProblem } from '../lib/usernames.js';
import { COMMON_PASSWORD, isCommonPassword } from './common-passwords.js';

/** A refused account change; the message says what to do. */
export class AccountError extends Error {
  override name = 'AccountError';
}

/** Why a password is refused, or undefined when it is acceptable. */
export function passwordProblem(password: string): string | undefined {
  if (characterCount(password) < MIN_PASSWORD_LENGTH) {
    return `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`;
  }
  if (characterCount(password) > MAX_PASSWORD_LENGTH) {
    return `The password must have at most ${MAX_PASSWORD_LENGTH} characters.`;
  }
  if (isCommonPassword(password)) return COMMON_PASSWORD;
  return undefined;
}

export function checkPassword(password: string): void {
  const problem = passwordProblem(password);
  if (problem) throw new AccountError(problem);
}

export function checkUsername(username: string): void {
  if (isBlank(username)) throw new AccountError('The user name must not be empty.');
  const problem = usernameCharacterProblem(username);
  if (problem) throw new AccountError(problem);
  if (characterCount(username) > MAX_USERNAME_LENGTH) {
    throw new AccountError(`The user name must have at most ${MAX_USERNAME_LENGTH} characters.`);
  }
}
