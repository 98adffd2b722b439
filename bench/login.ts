import { scrypt } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { StorageConfig } from '@norwenn/server';
import type { Account } from './lib/station.js';
import { logIn } from './lib/http.js';

type Cost = StorageConfig['passwords'];

function rawScrypt(cost: Cost): Promise<void> {
  const N = 2 ** cost.log2N;
  return new Promise((resolve, reject) => {
    scrypt(
      'a password',
      'a salt of sixteen',
      32,
      { N, r: cost.r, p: cost.p, maxmem: 256 * N * cost.r },
      (error) => (error ? reject(error) : resolve()),
    );
  });
}

/** Runs `total` tasks with `width` in flight; resolves with tasks per second. */
async function rate(total: number, width: number, task: (worker: number) => Promise<void>) {
  let started = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: width }, async (_, worker) => {
      while (started < total) {
        started++;
        await task(worker);
      }
    }),
  );
  return total / ((performance.now() - start) / 1000);
}

export interface LoginRates {
  /** Per second. */
  readonly baseline: number;
  readonly real: number;
}

/**
 * Logins per second against bare scrypt hashes per second at the server's cost, with as
 * many hashes in flight as the server allows. The server gets twice as many clients as
 * it hashes at once, so its queue never runs dry.
 */
export async function measureLogins(options: {
  readonly serverUrl: string;
  readonly authKey: string;
  readonly accounts: readonly Account[];
  readonly cost: Cost;
  readonly logins: number;
}): Promise<LoginRates> {
  const { cost, accounts } = options;
  const clients = Math.min(accounts.length, cost.concurrentHashes * 2);
  const baseline = await rate(options.logins, cost.concurrentHashes, () => rawScrypt(cost));
  const real = await rate(options.logins, clients, async (worker) => {
    await logIn(options.serverUrl, 'Login', accounts[worker]!, options.authKey);
  });
  return { baseline, real };
}

export const costNote = (cost: Cost) =>
  `scrypt N=2^${cost.log2N} r=${cost.r} p=${cost.p}, ${cost.concurrentHashes} at once`;
