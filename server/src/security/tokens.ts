import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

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

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Compares a client key in constant time: equal-length digests, whatever the input. */
export function clientKeyMatches(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  return timingSafeEqual(digest(given), digest(expected));
}
