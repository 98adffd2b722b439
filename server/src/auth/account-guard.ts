import type { Db } from '../db/connect.js';
import {
  clearAccountFailures,
  findAccountFailures,
  replaceAccountFailures,
} from '../db/account-failures-repo.js';
import type { UserKind } from '../db/schema.js';
import { accountWaitMs, currentFailures, type AccountDelayPolicy } from './account-delay.js';
import { tooManyRequests } from './rate-limit.js';

/** Tries of one account that change its count at the same moment; the rest wait a second. */
const CLAIM_ATTEMPTS = 3;

export const accountKey = (kind: UserKind, id: number) => `${kind}:${id}`;

/**
 * Counts a login try against the account before its password is checked, or refuses it
 * (429) while the account must wait. The count lives in the database, so every server
 * instance sees it; a try that changes it at the same moment as another one retries.
 */
export async function claimAccountTry(
  db: Db,
  account: string,
  policy: AccountDelayPolicy,
  now: () => Date = () => new Date(),
): Promise<void> {
  for (let attempt = 0; attempt < CLAIM_ATTEMPTS; attempt++) {
    const at = now();
    const seen = await findAccountFailures(db, account);
    const wait = accountWaitMs(seen, at, policy);
    if (wait > 0) throw tooManyRequests(wait);
    const next = {
      failures: currentFailures(seen, at, policy) + 1,
      lastFailureAt: at.toISOString(),
    };
    if (await replaceAccountFailures(db, account, seen, next)) return;
  }
  throw tooManyRequests(1000);
}

/** A successful login forgets the account's failures. */
export const clearAccountTries = (db: Db, account: string) => clearAccountFailures(db, account);
