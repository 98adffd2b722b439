/*
 * Tests scrypt password hashing and the semaphore class, which caps how many tasks run at once.
 * The hashing tests store a hash as text, then verify attempts against that text, including hashes
 * made at another cost and damaged ones.
 */
import { describe, expect, it } from 'vitest';
import { createPasswordHasher } from '../src/auth/passwords.js';
import { Semaphore } from '../src/lib/semaphore.js';

/**
 * log2N is the exponent of scrypt's N, so 10 means 1,024 and keeps these tests fast.
 */
const cheap = { log2N: 10, r: 8, p: 1, concurrentHashes: 2 };

describe('password hashing', () => {
  const hasher = createPasswordHasher(cheap);

  it('stores the cost and a per-user salt with each hash', async () => {
    const first = await hasher.hash('rosebush');
    const second = await hasher.hash('rosebush');
    expect(first).toMatch(/^scrypt\$10\$8\$1\$[\w-]+\$[\w-]+$/);
    expect(first).not.toBe(second);
    expect(first).not.toContain('rosebush');
  });

  it.each([
    ['rosebush', true],
    ['Rosebush', false],
    ['rosebush ', false],
    ['', false],
  ])('verifies %j against the hash of "rosebush": %s', async (attempt, expected) => {
    const stored = await hasher.hash('rosebush');
    expect(await hasher.verify(attempt, stored)).toBe(expected);
  });

  // The hash is made with log2N 11 and checked by a hasher set to 10, so verify has to read the
  // cost from the stored text. needsRehash then reports the difference.
  it('verifies with the cost stored in the hash, not the current one', async () => {
    const old = await createPasswordHasher({ ...cheap, log2N: 11 }).hash('rosebush');
    expect(await hasher.verify('rosebush', old)).toBe(true);
    expect(hasher.needsRehash(old)).toBe(true);
    expect(hasher.needsRehash(await hasher.hash('x'))).toBe(false);
  });

  it.each([undefined, '', 'plain-text', 'scrypt$10$8$1$bad'])(
    'fails for an unknown user or a damaged hash (%j)',
    async (stored) => {
      expect(await hasher.verify('rosebush', stored)).toBe(false);
    },
  );

  // scrypt needs about 128 * N * r bytes: with N = 131,072 and r = 8 that is 128 MiB, above Node's
  // default maxmem of 32 MiB.
  it('handles the production cost, which needs more memory than the default cap', async () => {
    const strong = createPasswordHasher({ log2N: 17, r: 8, p: 1, concurrentHashes: 1 });
    const stored = await strong.hash('rosebush');
    expect(stored.startsWith('scrypt$17$8$1$')).toBe(true);
    expect(await strong.verify('rosebush', stored)).toBe(true);
  });
});

describe('Semaphore', () => {
  it('never runs more than its limit at once and runs every task', async () => {
    const slots = new Semaphore(2);
    let running = 0;
    let peak = 0;
    const task = async (n: number) => {
      running++;
      peak = Math.max(peak, running);
      // The pause keeps a task running while others start; without it they would hardly overlap.
      // The peak must be exactly 2, which also shows that both slots are used.
      await new Promise((r) => setTimeout(r, 5));
      running--;
      return n;
    };
    const results = await Promise.all([1, 2, 3, 4, 5].map((n) => slots.run(() => task(n))));
    expect(results).toEqual([1, 2, 3, 4, 5]);
    expect(peak).toBe(2);
  });

  it('frees a slot once even when release is called twice', async () => {
    const slots = new Semaphore(1);
    const release = await slots.acquire();
    release();
    release();
    const a = await slots.acquire();
    let secondGot = false;
    // If the second release had counted, two slots would be free and this acquire would succeed
    // while the first holder still has its own.
    void slots.acquire().then(() => (secondGot = true));
    await new Promise((r) => setTimeout(r, 5));
    expect(secondGot).toBe(false);
    a();
  });
});
