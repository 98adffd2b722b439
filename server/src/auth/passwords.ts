import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { HashQueue, type HashJob } from './hash-queue.js';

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
  /** `job` says whose hash it is; it waits in the queue of that address and lane. */
  hash(password: string, job?: HashJob): Promise<string>;
  /** Whether the password matches; `stored` undefined burns the same time and fails. */
  verify(password: string, stored: string | undefined, job?: HashJob): Promise<boolean>;
  /** Whether a stored hash was made with another cost than the current one. */
  needsRehash(stored: string): boolean;
  /** Hashes started so far, dummy ones included. */
  readonly hashesStarted: number;
}

export interface HasherSettings extends ScryptCost {
  readonly concurrentHashes: number;
  /** Hashes that may wait for a thread; unset: no bound. */
  readonly maxWaitingHashes?: number;
}

/** One address may hold this fraction of the waiting hashes, one account this many. */
const WAITING_SHARES_PER_ADDRESS = 8;
const WAITING_PER_ACCOUNT = 2;

/** Work of the server itself (admin commands, set-up): one line of its own. */
const LOCAL_JOB: HashJob = { address: '', lane: 'account' };

/**
 * scrypt with a per-user salt and the cost stored beside each hash. Hashes run a few at a
 * time: each takes a thread of libuv's pool, which file I/O shares.
 */
export function createPasswordHasher(settings: HasherSettings): PasswordHasher {
  const cost: ScryptCost = { log2N: settings.log2N, r: settings.r, p: settings.p };
  const maxWaiting = settings.maxWaitingHashes ?? Number.POSITIVE_INFINITY;
  const queue = new HashQueue({
    concurrency: settings.concurrentHashes,
    maxWaiting,
    perAddress: Math.ceil(maxWaiting / WAITING_SHARES_PER_ADDRESS),
    perAccount: WAITING_PER_ACCOUNT,
  });
  const dummySalt = randomBytes(SALT_BYTES);
  let hashesStarted = 0;
  const counted = (password: string, salt: Buffer, used: ScryptCost) => {
    hashesStarted++;
    return derive(password, salt, used);
  };

  return {
    get hashesStarted() {
      return hashesStarted;
    },

    hash: (password, job = LOCAL_JOB) =>
      queue.run(job, async () => {
        const salt = randomBytes(SALT_BYTES);
        return encode({ cost, salt, key: await counted(password, salt, cost) });
      }),

    verify: (password, stored, job = LOCAL_JOB) =>
      queue.run(job, async () => {
        const parsed = stored === undefined ? undefined : decode(stored);
        if (!parsed) {
          await counted(password, dummySalt, cost);
          return false;
        }
        const key = await counted(password, parsed.salt, parsed.cost);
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
