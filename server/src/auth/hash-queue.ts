import { Refusal, SERVER_BUSY } from '../http/envelope.js';

/**
 * Which line a hash waits in. Checks of real accounts and new passwords go before the
 * dummy hashes of unknown user names, so a flood of made-up names cannot starve them.
 */
export type HashLane = 'account' | 'unknown';

export interface HashJob {
  /** The client's address: each address waits in its own line, served in turn. */
  readonly address: string;
  readonly lane: HashLane;
  /** Aborted when the client has gone away: its hash is then never started. */
  readonly signal?: AbortSignal;
}

interface Waiter {
  readonly job: HashJob;
  readonly start: () => void;
}

const LANES: readonly HashLane[] = ['account', 'unknown'];

/** The refusal for a client that left while waiting; nobody reads it. */
const clientGone = () => new Refusal(499, 'The request was cancelled.');

// 429, not 503: a flood of these is the clients' doing, not a fault to log.
const busy = () => new Refusal(429, SERVER_BUSY, { 'retry-after': '60' });

/**
 * Runs at most `concurrency` hashes at once. The rest wait, at most `maxWaiting` of them;
 * past that a job is refused at once as busy. Free slots go to the account lane first,
 * and within a lane to each address in turn, so one busy address cannot crowd out others.
 */
export class HashQueue {
  private active = 0;
  private waitingCount = 0;
  /** Per lane, the waiters of each address; an address moves to the back once served. */
  private readonly lanes = new Map<HashLane, Map<string, Waiter[]>>(
    LANES.map((lane) => [lane, new Map()]),
  );

  constructor(
    private readonly limits: {
      readonly concurrency: number;
      readonly maxWaiting: number;
    },
  ) {}

  /** Hashes waiting for a slot. */
  get waiting(): number {
    return this.waitingCount;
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
    const byAddress = this.lanes.get(job.lane)!;
    const line = byAddress.get(job.address) ?? [];
    if (this.waitingCount >= this.limits.maxWaiting) throw busy();
    return new Promise<void>((resolve, reject) => {
      const onAbort = () => {
        this.remove(waiter);
        reject(clientGone());
      };
      const waiter: Waiter = {
        job,
        start: () => {
          job.signal?.removeEventListener('abort', onAbort);
          resolve();
        },
      };
      job.signal?.addEventListener('abort', onAbort, { once: true });
      line.push(waiter);
      byAddress.set(job.address, line);
      this.waitingCount++;
    });
  }

  /** Passes the slot to the next waiter, or frees it. */
  private release(): void {
    const next = this.takeNext();
    if (next) next.start();
    else this.active--;
  }

  private takeNext(): Waiter | undefined {
    for (const lane of LANES) {
      const byAddress = this.lanes.get(lane)!;
      const first = byAddress.entries().next();
      if (first.done) continue;
      const [address, line] = first.value;
      const waiter = line.shift()!;
      // Served addresses go to the back, so each address gets a turn.
      byAddress.delete(address);
      if (line.length > 0) byAddress.set(address, line);
      this.waitingCount--;
      return waiter;
    }
    return undefined;
  }

  private remove(waiter: Waiter): void {
    const byAddress = this.lanes.get(waiter.job.lane)!;
    const line = byAddress.get(waiter.job.address);
    const index = line?.indexOf(waiter) ?? -1;
    if (!line || index < 0) return;
    line.splice(index, 1);
    if (line.length === 0) byAddress.delete(waiter.job.address);
    this.waitingCount--;
  }
}
