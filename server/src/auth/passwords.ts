import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { Semaphore } from '../lib/semaphore.js';

export interface ScryptCost {
  readonly log2N: number;
  readonly r: number;
  readonly p: number;
}

const KEY_BYTES = 32;
const SALT_BYTES = 16;

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const N = 2 ** cost.log2N;
  // scrypt needs 128 * N * r bytes; the default cap of 32 MiB is below the OWASP cost.
  const maxmem = 256 * N * cost.r;
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_BYTES, { N, r: cost.r, p: cost.p, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

interface StoredHash {
  cost: ScryptCost;
  salt: Buffer;
  key: Buffer;
}

/** Stored form: scrypt$<log2 N>$<r>$<p>$<salt base64url>$<key base64url>. */
function encode({ cost, salt, key }: StoredHash): string {
  return [
    'scrypt',
    cost.log2N,
    cost.r,
    cost.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

function decode(stored: string): StoredHash | undefined {
  const match = /^scrypt\$(\d{1,2})\$(\d{1,2})\$(\d{1,2})\$([\w-]+)\$([\w-]+)$/.exec(stored);
  if (!match) return undefined;
  const [, log2N, r, p, salt, key] = match;
  return {
    cost: { log2N: Number(log2N), r: Number(r), p: Number(p) },
    salt: Buffer.from(salt!, 'base64url'),
    key: Buffer.from(key!, 'base64url'),
  };
}

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  /** Whether the password matches; `stored` undefined burns the same time and fails. */
  verify(password: string, stored: string | undefined): Promise<boolean>;
  /** Whether a stored hash was made with another cost than the current one. */
  needsRehash(stored: string): boolean;
}

/**
 * scrypt with a per-user salt and the cost stored beside each hash. Hashes run a few at a
 * time: each takes a thread of libuv's pool, which file I/O shares.
 */
export function createPasswordHasher(
  cost: ScryptCost & { readonly concurrentHashes: number },
): PasswordHasher {
  const slots = new Semaphore(cost.concurrentHashes);
  const dummySalt = randomBytes(SALT_BYTES);

  return {
    hash: (password) =>
      slots.run(async () => {
        const salt = randomBytes(SALT_BYTES);
        return encode({ cost, salt, key: await derive(password, salt, cost) });
      }),

    verify: (password, stored) =>
      slots.run(async () => {
        const parsed = stored === undefined ? undefined : decode(stored);
        if (!parsed) {
          await derive(password, dummySalt, cost);
          return false;
        }
        const key = await derive(password, parsed.salt, parsed.cost);
        return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
      }),

    needsRehash(stored) {
      const parsed = decode(stored);
      return (
        !parsed ||
        parsed.cost.log2N !== cost.log2N ||
        parsed.cost.r !== cost.r ||
        parsed.cost.p !== cost.p
      );
    },
  };
}
