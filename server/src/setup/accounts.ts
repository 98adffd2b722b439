import { isUniqueViolation, type Db } from '../db/connect.js';
import { findCitizenByUsername, updateCitizenPassword } from '../db/citizens-repo.js';
import {
  findOfficerByUsername,
  insertOfficer,
  updateOfficerPassword,
} from '../db/officers-repo.js';
import { findStation } from '../db/reference-repo.js';
import { revokeUserSessions } from '../db/sessions-repo.js';
import type { UserKind } from '../db/schema.js';
import { COMMON_PASSWORD, isCommonPassword } from '../auth/common-passwords.js';
import type { PasswordHasher } from '../auth/passwords.js';
import { hasInvisibleCharacter, INVISIBLE_IN_USERNAME } from '../lib/usernames.js';

import { MAX_PASSWORD_LENGTH, MAX_USERNAME_LENGTH, MIN_PASSWORD_LENGTH } from '@norwenn/contract';

export { MAX_PASSWORD_LENGTH, MAX_USERNAME_LENGTH, MIN_PASSWORD_LENGTH };

/** A refused account change; the message says what to do. */
export class AccountError extends Error {
  override name = 'AccountError';
}

/** Why a password is refused, or undefined when it is acceptable. */
export function passwordProblem(password: string): string | undefined {
  if (password.length < MIN_PASSWORD_LENGTH) {
    return `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`;
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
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
  if (username.trim() === '') throw new AccountError('The user name must not be empty.');
  if (hasInvisibleCharacter(username)) throw new AccountError(INVISIBLE_IN_USERNAME);
  if (username.length > MAX_USERNAME_LENGTH) {
    throw new AccountError(`The user name must have at most ${MAX_USERNAME_LENGTH} characters.`);
  }
}

/** The station, or an AccountError that says how to get one. */
export async function stationOrFail(db: Db, stationId: number) {
  const station = await findStation(db, stationId);
  if (!station) {
    throw new AccountError(
      `There is no police station with id ${stationId}. Load the reference data (seed-reference) or use an existing station id.`,
    );
  }
  return station;
}

export interface NewOfficer {
  username: string;
  name: string;
  stationId: number;
  password: string;
}

export async function createOfficer(
  db: Db,
  passwords: PasswordHasher,
  officer: NewOfficer,
): Promise<{ id: number }> {
  checkUsername(officer.username);
  if (officer.name.trim() === '') throw new AccountError("The officer's name must not be empty.");
  checkPassword(officer.password);
  await stationOrFail(db, officer.stationId);
  try {
    const id = await insertOfficer(db, {
      username: officer.username,
      name: officer.name,
      station_id: officer.stationId,
      password_hash: await passwords.hash(officer.password),
    });
    return { id };
  } catch (error) {
    if (isUniqueViolation(error)) {
      throw new AccountError(
        `An officer with the user name "${officer.username}" exists already. Choose another user name, or use reset-password.`,
      );
    }
    throw error;
  }
}

/** Sets a new password and ends the user's sessions, so old logins stop working. */
export async function resetPassword(
  db: Db,
  passwords: PasswordHasher,
  account: { username: string; kind: UserKind; password: string },
): Promise<void> {
  checkPassword(account.password);
  const user =
    account.kind === 'officer'
      ? await findOfficerByUsername(db, account.username)
      : await findCitizenByUsername(db, account.username);
  if (!user) {
    const other =
      account.kind === 'officer' ? 'a citizen (leave out --officer)' : 'an officer (add --officer)';
    throw new AccountError(
      `There is no ${account.kind} with the user name "${account.username}". Check the spelling, or whether it is ${other}.`,
    );
  }
  const hash = await passwords.hash(account.password);
  if (account.kind === 'officer') await updateOfficerPassword(db, user.id, hash);
  else await updateCitizenPassword(db, user.id, hash);
  await revokeUserSessions(db, account.kind, user.id, new Date());
}
