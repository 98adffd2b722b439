import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/connect.js';
import type { UserKind } from '../db/schema.js';
import {
  findSessionHolder,
  insertSession,
  revokeSession,
  touchSession,
  type SessionHolder,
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
  /** The live session's holder with what the ownership checks read, in one query. */
  holder(token: string | undefined): Promise<SessionHolder | undefined>;
  /** Revokes the token's session: whose it was, or undefined when there was no live one. */
  end(token: string | undefined): Promise<AuthenticatedUser | undefined>;
  /** The time sessions are judged by now. */
  now(): Date;
}

// Writing "last used" on every call costs a write per request; a minute is precise enough.
export const TOUCH_AFTER_MS = 60_000;

export function createSessionService(
  db: Db,
  ttlMs: number,
  now: () => Date = () => new Date(),
): SessionService {
  async function holder(token: string | undefined) {
    if (token === undefined || !looksLikeSessionToken(token)) return undefined;
    const hash = tokenHash(token);
    const at = now();
    const found = await findSessionHolder(db, hash, at);
    if (found && at.getTime() - Date.parse(found.lastUsedAt) >= TOUCH_AFTER_MS) {
      await touchSession(db, hash, at, ttlMs);
    }
    return found;
  }

  return {
    async start(kind, userId) {
      const token = newSessionToken();
      await insertSession(db, { tokenHash: tokenHash(token), kind, userId, now: now(), ttlMs });
      return token;
    },

    holder,
    now,

    async authenticate(token) {
      const found = await holder(token);
      return found && { kind: found.kind, userId: found.userId };
    },

    async end(token) {
      if (token === undefined || !looksLikeSessionToken(token)) return undefined;
      return revokeSession(db, tokenHash(token), now());
    },
  };
}

/** The token of an `Authorization: Bearer <token>` header. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = header === undefined ? null : /^Bearer +(\S+) *$/i.exec(header);
  return match?.[1];
}
