import { sign, type KeyObject } from 'node:crypto';

const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/**
 * A signed JSON Web Token (RFC 7519) for a push service's bearer auth: RS256 with an RSA
 * key, ES256 with a P-256 key (its signature as r || s, as JWS wants, not DER).
 */
export function signedJwt(
  alg: 'RS256' | 'ES256',
  key: KeyObject,
  header: Readonly<Record<string, string>>,
  claims: Readonly<Record<string, string | number>>,
): string {
  const input = `${base64url(JSON.stringify({ alg, typ: 'JWT', ...header }))}.${base64url(JSON.stringify(claims))}`;
  const signature =
    alg === 'RS256'
      ? sign('sha256', Buffer.from(input), key)
      : sign('sha256', Buffer.from(input), { key, dsaEncoding: 'ieee-p1363' });
  return `${input}.${base64url(signature)}`;
}

/**
 * A bearer token made when first needed and again once it is near its end; concurrent
 * sends share one making. `forget` drops it when the service refused it.
 */
export function cachedToken(
  make: () => Promise<{ token: string; expiresAt: number }>,
  now: () => number,
  renewBeforeMs: number,
): { get(): Promise<string>; forget(token: string): void } {
  let current: { token: string; expiresAt: number } | undefined;
  let making: Promise<{ token: string; expiresAt: number }> | undefined;
  return {
    async get() {
      if (current && now() < current.expiresAt - renewBeforeMs) return current.token;
      making ??= make().finally(() => (making = undefined));
      current = await making;
      return current.token;
    },
    forget(token) {
      if (current?.token === token) current = undefined;
    },
  };
}
