import { performance } from 'node:perf_hooks';
import { Refusal } from '../http/envelope.js';
import {
  admit,
  nextToServe,
  type HashLane,
  type QueuedCheck,
  type QueueShares,
  type Score,
} from './hash-order.js';
import { RecentUsage } from './recent-usage.js';

export type { HashLane } from './hash-order.js';

export const SERVER_BUSY = 'The server is busy. Please try again in a minute.';

export interface HashJob {
  /** The client's address: addresses that asked less lately go first. */
  readonly address: string;
  readonly lane: HashLane;
  /** The account whose password it is, if any: accounts that asked less lately go first. */
  readonly account?: string | undefined;
  /** Aborted when the client has gone away: its hash is then never started. */
  readonly signal?: AbortSignal;
}

interface Waiter {
  readonly check: QueuedCheck;
  readonly start: () => void;
  readonly refuse: (error: Refusal) => void;
}

/** How fast a key's past asking fades from its place in the queue. */
const USAGE_HALF_LIFE_MS = 60_000;

/** The refusal for a client that left while waiting; nobody reads it. */
const clientGone = () => new Refusal(499, 'The request was cancelled.');

// 429, not 503: a flood of these is the clients' doing, not a fault to log.
const busy = () => new Refusal(429, SERVER_BUSY, { 'retry-after': '60' });

/**
 * Runs at most `concurrency` hashes at once. The rest wait, within their address's and
 * account's shares of `maxWaiting`; past a share, or when a full queue would serve them
 * last, a job is refused at once as busy. Free slots go to known clients first, then real
 * accounts, then unknown names; within each, to the address and account that asked least
 * lately, so a flood from many accounts and addresses waits behind a login that asks once.
 */
export class HashQueue {
  private active = 0;
  private readonly waiters: Waiter[] = [];
  private seq = 0;
  private readonly usage: RecentUsage;
  private readonly score: Score = (check) =>
    this.usage.of(`address ${check.address}`) +
    (check.account === undefined ? 0 : this.usage.of(`account ${check.account}`));

  constructor(
    private readonly limits: QueueShares & { readonly concurrency: number },
    now: () => number = () => performance.now(),
  ) {
    this.usage = new RecentUsage(USAGE_HALF_LIFE_MS, now);
  }

  /** Hashes waiting for a slot. */
  get waiting(): number {
    return this.waiters.length;
  }

  async run<T>(job: HashJob, task: () => Promise<T>): Promise<T> {
    if (job.signal?.aborted) throw clientGone();
    this.usage.add(`address ${job.address}`);
    if (job.account !== undefined) this.usage.add(`account ${job.account}`);
    if (this.active < this.limits.concurrency) {
      this.active++;
    } else {
      await this.wait(job);
    }
    try {
      if (job.signal?.aborted) throw clientGone();
      return await task();
    } finally {
      this.release();
    }
  }

  private wait(job: HashJob): Promise<void> {
    const check: QueuedCheck = {
      lane: job.lane,
      address: job.address,
      account: job.account,
      seq: this.seq++,
    };
    const admission = admit(
      this.waiters.map((waiter) => waiter.check),
      check,
      this.limits,
      this.score,
    );
    if (admission.kind === 'busy') throw busy();
    if (admission.kind === 'replace') {
      const [turnedAway] = this.waiters.splice(admission.index, 1);
      turnedAway!.refuse(busy());
    }
    return new Promise<void>((resolve, reject) => {
      const onAbort = () => {
        this.remove(waiter);
        reject(clientGone());
      };
      const settle = () => job.signal?.removeEventListener('abort', onAbort);
      const waiter: Waiter = {
        check,
        start: () => (settle(), resolve()),
        refuse: (error) => (settle(), reject(error)),
      };
      job.signal?.addEventListener('abort', onAbort, { once: true });
      this.waiters.push(waiter);
    });
  }

  /** Passes the slot to the next waiter, or frees it. */
  private release(): void {
    const next = nextToServe(
      this.waiters.map((waiter) => waiter.check),
      this.score,
    );
    if (next < 0) {
      this.active--;
      return;
    }
    const [waiter] = this.waiters.splice(next, 1);
    waiter!.start();
  }

  private remove(waiter: Waiter): void {
    const index = this.waiters.indexOf(waiter);
    if (index >= 0) this.waiters.splice(index, 1);
  }
}
