import { createHash, hash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh session token: 256 random bits, base64url (43 characters). */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function looksLikeSessionToken(text: string): boolean {
  return /^[A-Za-z0-9_-]{43}$/.test(text);
}

/** What the database keeps of a token. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

// One-shot hashing: a Hash object per call costs more than the digest of a short key.
const digest = (text: string) => hash('sha256', text, 'buffer');

/**
 * Compares client keys with the expected one in constant time: equal-length digests,
 * whatever the input. The expected key's digest is computed once, not on every call.
 *
 * The key itself is first looked up in a set that holds only it: nearly every call
 * carries the right key, and a set lookup compares contents only when the lengths and
 * the string hashes agree, so its timing tells at most the key's length. Every other text
 * goes through the digests.
 */
export function clientKeyCheck(expected: string): (given: unknown) => boolean {
  const expectedDigest = digest(expected);
  const accepted: ReadonlySet<string> = new Set([expected]);
  return (given) =>
    typeof given === 'string' &&
    (accepted.has(given) || timingSafeEqual(digest(given), expectedDigest));
}
