import { createHash, randomBytes } from 'node:crypto';
import { ADAPTER_NAME } from '@norwenn/contract';

// A device that has logged in to an account gets a random token in a cookie. It grants
// nothing but its own lane of failed-login counts, so it is kept apart from sessions.

const COOKIE_NAME = 'norwenn_device';
/** Only the adapter reads it: the phone sends it with its login calls and nowhere else. */
const COOKIE_PATH = `/adapters/${ADAPTER_NAME}/`;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** The device token the request carries, when it is one this server could have made. */
export function deviceTokenOf(cookieHeader: string | undefined): string | undefined {
  if (!cookieHeader) return undefined;
  for (const pair of cookieHeader.split(';')) {
    const [name, value] = pair.split('=', 2).map((part) => part.trim());
    if (name === COOKIE_NAME && value !== undefined && TOKEN.test(value)) return value;
  }
  return undefined;
}

export const newDeviceToken = (): string => randomBytes(32).toString('base64url');

/** How a device is stored: the token's hash, so a copy of the database does not hold it. */
export const deviceClient = (token: string): string =>
  `device:${createHash('sha256').update(token).digest('base64url')}`;

export const addressClient = (address: string): string => `address:${address}`;

export function deviceCookie(token: string, options: { secure: boolean; maxAgeMs: number }) {
  const attributes = [
    `${COOKIE_NAME}=${token}`,
    `Path=${COOKIE_PATH}`,
    `Max-Age=${Math.floor(options.maxAgeMs / 1000)}`,
    'HttpOnly',
    'SameSite=Strict',
  ];
  if (options.secure) attributes.push('Secure');
  return attributes.join('; ');
}
