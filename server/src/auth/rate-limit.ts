import type { WindowLimit } from '../config.js';
import { Refusal } from '../http/envelope.js';

interface Window {
  count: number;
  resetAt: number;
}

const FIRST_SWEEP_AT = 10_000;
const MAX_KEYS = 100_000;

/** Fixed-window counters per key, in memory. */
export class WindowCounter {
  private readonly windows = new Map<string, Window>();
  private sweepAt = FIRST_SWEEP_AT;

  constructor(
    private readonly limit: WindowLimit,
    private readonly now: () => number = Date.now,
  ) {}

  private current(key: string): Window | undefined {
    const window = this.windows.get(key);
    if (window && window.resetAt <= this.now()) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  /** Milliseconds until the key may go on, or 0 while it is under the limit. */
  waitMs(key: string): number {
    const window = this.current(key);
    return window && window.count >= this.limit.max ? window.resetAt - this.now() : 0;
  }

  /** Counts one event for the key. */
  add(key: string): void {
    const window = this.current(key);
    if (window) {
      window.count++;
      return;
    }
    if (this.windows.size >= this.sweepAt) this.sweep();
    this.windows.set(key, { count: 1, resetAt: this.now() + this.limit.windowMs });
  }

  clear(key: string): void {
    this.windows.delete(key);
  }

  /** Drops ended windows; the next sweep waits until the map has doubled, so adds stay cheap. */
  private sweep(): void {
    const now = this.now();
    for (const [key, window] of this.windows) if (window.resetAt <= now) this.windows.delete(key);
    // Under a flood of distinct keys, forget the oldest half rather than grow without bound.
    if (this.windows.size >= MAX_KEYS) {
      for (const key of this.windows.keys()) {
        if (this.windows.size <= MAX_KEYS / 2) break;
        this.windows.delete(key);
      }
    }
    this.sweepAt = Math.max(FIRST_SWEEP_AT, this.windows.size * 2);
  }
}

export function tooManyRequests(waitMs: number): Refusal {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const minutes = Math.ceil(seconds / 60);
  const wait =
    seconds < 60
      ? `${seconds} second${seconds === 1 ? '' : 's'}`
      : `${minutes} minute${minutes === 1 ? '' : 's'}`;
  return new Refusal(429, `Too many attempts. Wait ${wait} and try again.`, {
    'retry-after': String(seconds),
  });
}

/** Refuses a request while its key is over the limit, without counting it. */
export function refuseWhileWaiting(counter: WindowCounter, key: string): void {
  const wait = counter.waitMs(key);
  if (wait > 0) throw tooManyRequests(wait);
}

/** Counts a request against its key and refuses it once the key is over the limit. */
export function countOrRefuse(counter: WindowCounter, key: string): void {
  refuseWhileWaiting(counter, key);
  counter.add(key);
}
