import { scrypt } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { StorageConfig } from '@norwenn/server';
import type { Account } from './lib/station.js';
import { logIn } from './lib/http.js';
import { atLeast, fixed } from './lib/report.js';
import { progress, type StationBenchmark } from './lib/suite.js';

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

export const loginRows: StationBenchmark = async (run) => {
  progress(`logins at ${run.label}`);
  const g = await measureLogins({
    serverUrl: run.server.url,
    authKey: run.data.authKey,
    accounts: run.data.accounts,
    cost: run.cost,
    logins: run.isTarget ? run.plan.logins : run.plan.loginGrowthLogins,
  });
  const ratio = g.real / g.baseline;
  return [
    {
      benchmark: 'Login, logins/s',
      data: run.label,
      baseline: `${fixed(g.baseline)} hashes/s`,
      real: `${fixed(g.real)} logins/s`,
      ratio,
      ...(run.isTarget ? { check: { value: ratio, target: atLeast(0.9) } } : {}),
      cost: 1 / g.real,
      note: costNote(run.cost),
    },
  ];
};
