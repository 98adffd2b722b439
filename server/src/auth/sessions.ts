import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/connect.js';
import type { UserKind } from '../db/schema.js';
import {
  findLiveSession,
  insertSession,
  revokeSession,
  touchSession,
} from '../db/sessions-repo.js';
import { looksLikeSessionToken, newSessionToken, tokenHash } from './tokens.js';

export interface AuthenticatedUser {
  readonly kind: UserKind;
  readonly userId: number;
}

export interface SessionService {
  /** Starts a session and returns its token; only the token's hash is stored. */
  start(kind: UserKind, userId: number): Promise<string>;
  authenticate(token: string | undefined): Promise<AuthenticatedUser | undefined>;
  /** Revokes the token's session; false when there was no live session. */
  end(token: string | undefined): Promise<boolean>;
}

// Writing "last used" on every call costs a write per request; a minute is precise enough.
const TOUCH_AFTER_MS = 60_000;

export function createSessionService(
  db: Db,
  ttlMs: number,
  now: () => Date = () => new Date(),
): SessionService {
  async function live(token: string | undefined) {
    if (token === undefined || !looksLikeSessionToken(token)) return undefined;
    const hash = tokenHash(token);
    const session = await findLiveSession(db, hash, now());
    return session && { session, hash };
  }

  return {
    async start(kind, userId) {
      const token = newSessionToken();
      await insertSession(db, { tokenHash: tokenHash(token), kind, userId, now: now(), ttlMs });
      return token;
    },

    async authenticate(token) {
      const found = await live(token);
      if (!found) return undefined;
      const at = now();
      if (at.getTime() - Date.parse(found.session.last_used_at) >= TOUCH_AFTER_MS) {
        await touchSession(db, found.hash, at, ttlMs);
      }
      return { kind: found.session.user_kind, userId: found.session.user_id };
    },

    async end(token) {
      const found = await live(token);
      if (!found) return false;
      await revokeSession(db, found.hash, now());
      return true;
    },
  };
}

/** The token of an `Authorization: Bearer <token>` header. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = header === undefined ? null : /^Bearer +(\S+) *$/i.exec(header);
  return match?.[1];
}
