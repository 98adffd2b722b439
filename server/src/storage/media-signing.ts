import { createHmac, timingSafeEqual } from 'node:crypto';
import { RecordIdText } from '@norwenn/contract';

/** A stored file a URL may name: a media row, or a citizen's registration photo. */
export type MediaRef =
  | { readonly kind: 'media'; readonly mediaId: number }
  | {
      readonly kind: 'photo';
      readonly citizenId: number;
    };

/** The parts of a signed address: what, for whom, until when, and the signature. */
export interface SignedParts {
  readonly ref: string;
  readonly viewer: string;
  readonly expires: string;
  readonly signature: string;
}

export function refText(ref: MediaRef): string {
  return ref.kind === 'media' ? `m${ref.mediaId}` : `p${ref.citizenId}`;
}

export function parseRef(text: string): MediaRef | undefined {
  const match = /^([mp])(\d{1,20})$/.exec(text);
  const id = RecordIdText.safeParse(match?.[2]);
  if (!match || !id.success) return undefined;
  return match[1] === 'm'
    ? { kind: 'media', mediaId: id.data }
    : { kind: 'photo', citizenId: id.data };
}

/** Whom an address is for: an officer's login, named by its session's stored hash. */
export interface MediaViewer {
  readonly officerId: number;
  readonly sessionHash: string;
}

export const viewerText = (viewer: MediaViewer) => `o${viewer.officerId}.${viewer.sessionHash}`;

export function parseViewer(text: string): MediaViewer | undefined {
  const match = /^o(\d{1,20})\.([0-9a-f]{64})$/.exec(text);
  const officerId = RecordIdText.safeParse(match?.[1]);
  if (!match || !officerId.success) return undefined;
  return { officerId: officerId.data, sessionHash: match[2]! };
}

export interface MediaSigner {
  /** The path and query of an address for `viewer` that works for `lifetimeMs`. */
  sign(ref: MediaRef, viewer: MediaViewer, now: Date): { path: string; expiresAt: string };
  /** Whether the parts carry this server's signature and have not expired. */
  verify(parts: SignedParts, now: Date): boolean;
}

/**
 * HMAC-SHA256 over the file, the viewer and the expiry (seconds since 1970): changing any
 * of them, or another server's key, breaks the signature. No session token is ever part of
 * it: the viewer names the session by the hash the database keeps, which opens nothing.
 */
export function createMediaSigner(key: Buffer, lifetimeMs: number, prefix: string): MediaSigner {
  const mac = (ref: string, viewer: string, expires: string) =>
    createHmac('sha256', key).update(`${ref}\n${viewer}\n${expires}`).digest();
  return {
    sign(ref, viewer, now) {
      const expiresSeconds = Math.floor((now.getTime() + lifetimeMs) / 1000);
      const text = refText(ref);
      const expires = String(expiresSeconds);
      const v = viewerText(viewer);
      const signature = mac(text, v, expires).toString('base64url');
      const query = new URLSearchParams({ v, e: expires, s: signature });
      return {
        path: `${prefix}/${text}?${query.toString()}`,
        expiresAt: new Date(expiresSeconds * 1000).toISOString(),
      };
    },
    verify(parts, now) {
      if (!/^\d{1,12}$/.test(parts.expires)) return false;
      if (Number(parts.expires) * 1000 <= now.getTime()) return false;
      const given = Buffer.from(parts.signature, 'base64url');
      const expected = mac(parts.ref, parts.viewer, parts.expires);
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
  };
}
