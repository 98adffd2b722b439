import { Refusal, SERVER_BUSY } from '../http/envelope.js';
import {
  admit,
  nextToServe,
  type HashLane,
  type QueuedCheck,
  type QueueShares,
  type Score,
} from './hash-order.js';

export type { HashLane } from './hash-order.js';

export interface HashJob {
  /** The client's address: addresses with fewer checks waiting go first. */
  readonly address: string;
  readonly lane: HashLane;
  /** The account whose password it is, if any: accounts with fewer checks waiting go first. */
  readonly account?: string | undefined;
  /** Aborted when the client has gone away: its hash is then never started. */
  readonly signal?: AbortSignal;
}

interface Waiter {
  readonly check: QueuedCheck;
  readonly start: () => void;
  readonly refuse: (error: Refusal) => void;
}

const keysOf = (check: QueuedCheck): string[] =>
  check.account === undefined
    ? [`address ${check.address}`]
    : [`address ${check.address}`, `account ${check.account}`];

/** The refusal for a client that left while waiting; nobody reads it. */
const clientGone = () => new Refusal(499, 'The request was cancelled.');

// 429, not 503: a flood of these is the clients' doing, not a fault to log.
const busy = () => new Refusal(429, SERVER_BUSY, { 'retry-after': '60' });

/**
 * Runs at most `concurrency` hashes at once. The rest wait, within their address's and
 * account's shares of `maxWaiting`; past a share, or when a full queue would serve them
 * last, a job is refused at once as busy. Free slots go to known clients first, then real
 * accounts, then unknown names; within each, to the address and account with the fewest
 * checks waiting, so a flood from many accounts and addresses waits behind a single login.
 */
export class HashQueue {
  private active = 0;
  private readonly waiters: Waiter[] = [];
  private seq = 0;
  /** Checks waiting per address and per account. */
  private readonly waitingOf = new Map<string, number>();
  private readonly score: Score = (check) =>
    keysOf(check).reduce((sum, key) => sum + (this.waitingOf.get(key) ?? 0), 0);

  constructor(private readonly limits: QueueShares & { readonly concurrency: number }) {}

  /** Hashes waiting for a slot. */
  get waiting(): number {
    return this.waiters.length;
  }

  async run<T>(job: HashJob, task: () => Promise<T>): Promise<T> {
    if (job.signal?.aborted) throw clientGone();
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
    const others = this.waiters.map((waiter) => waiter.check);
    // Scored as if it waited already, as the others are.
    this.count(check, 1);
    const admission = admit(others, check, this.limits, this.score);
    if (admission.kind === 'busy') {
      this.count(check, -1);
      throw busy();
    }
    if (admission.kind === 'replace') {
      const turnedAway = this.waiters[admission.index]!;
      this.remove(turnedAway);
      turnedAway.refuse(busy());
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
    const waiter = this.waiters[next]!;
    this.remove(waiter);
    waiter.start();
  }

  private remove(waiter: Waiter): void {
    const index = this.waiters.indexOf(waiter);
    if (index < 0) return;
    this.waiters.splice(index, 1);
    this.count(waiter.check, -1);
  }

  private count(check: QueuedCheck, change: 1 | -1): void {
    for (const key of keysOf(check)) {
      const waiting = (this.waitingOf.get(key) ?? 0) + change;
      if (waiting === 0) this.waitingOf.delete(key);
      else this.waitingOf.set(key, waiting);
    }
  }
}
