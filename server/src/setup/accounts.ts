/*
 * Creates officer accounts and replaces the passwords of officers and citizens. Both operations
 * check their input first, then read the database, and only then hash and write, so bad input
 * costs neither a query nor a hash. What a caller can put right is thrown as an `AccountError`
 * whose text names the next step; other errors pass through unchanged.
 */
import { isUniqueViolation, type Db } from '../db/connect.js';
import { findUserByUsername } from '../db/accounts-repo.js';
import { updateCitizenPassword } from '../db/citizens-repo.js';
import { insertOfficer, updateOfficerPassword } from '../db/officers-repo.js';
import { findStation } from '../db/reference-repo.js';
import { revokeUserSessions } from '../db/sessions-repo.js';
import { noticeOfficerAccessChange } from '../events/officer-access.js';
import type { UserKind } from '../db/schema.js';
import { AccountError, checkPassword, checkUsername } from '../auth/account-rules.js';
import type { PasswordHasher } from '../auth/passwords.js';

export { AccountError };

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
    // The insert decides whether the name is taken: two simultaneous calls could both pass a
    // lookup made before it.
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
  const user = await findUserByUsername(db, account.kind, account.username);
  if (!user) {
    // The lookup covers one kind only, so the hint points to the other: a miss for an officer
    // suggests leaving out `--officer`.
    const other =
      account.kind === 'officer' ? 'a citizen (leave out --officer)' : 'an officer (add --officer)';
    throw new AccountError(
      `There is no ${account.kind} with the user name "${account.username}". Check the spelling, or whether it is ${other}.`,
    );
  }
  const hash = await passwords.hash(account.password);
  if (account.kind === 'officer') await updateOfficerPassword(db, user.id, hash);
  else await updateCitizenPassword(db, user.id, hash);
  // Revoked after the new hash is stored: in the other order, a login with the old password could
  // slip in between and keep its session.
  await revokeUserSessions(db, account.kind, user.id, new Date());
  // Officers only, and last, when the new hash and the revocation are already written.
  if (account.kind === 'officer') await noticeOfficerAccessChange(db, { officerId: user.id });
}
