import type { DiagnosticLog } from '../platform/diagnostic-log';

export interface RetryTiming {
  readonly firstMs: number;
  readonly maxMs: number;
}

export const CALL_RETRY_TIMING: RetryTiming = { firstMs: 5_000, maxMs: 10 * 60_000 };

/** The pause before the next attempt after `failures` failed ones in a row. */
export function retryDelayMs(failures: number, timing: RetryTiming = CALL_RETRY_TIMING): number {
  return Math.min(timing.firstMs * 2 ** Math.max(0, failures - 1), timing.maxMs);
}

export interface RetryingSenderDeps {
  readonly log: DiagnosticLog;
  /** Runs `run` once after `ms`; the returned function cancels it. */
  readonly schedule: (run: () => void, ms: number) => () => void;
  /** Registers `run` for when the phone is back online. */
  readonly onOnline: (run: () => void) => void;
}

/** What one kind of waiting item needs from the sender. `R` is an attempt's final outcome. */
export interface SendRound<T, R> {
  /** What waits to go now, oldest first; read again at the start of every run. */
  waiting(): Promise<readonly T[]>;
  /** One attempt; "retry" ends the run and tries again after a growing pause. */
  send(item: T): Promise<R | 'retry'>;
  /** Records a final outcome (forgets the item, or keeps the refusal). */
  settle(item: T, outcome: R): Promise<void>;
  /** The item as the log names it, e.g. "call request". */
  name(item: T): string;
  /** The log line when the waiting items cannot be read or settled. */
  readonly failedRun: string;
}

/**
 * Sends what waits, oldest first, one run at a time: on start, when the phone is back
 * online and after a growing pause. A send asked for during a run joins that run, so
 * nothing is sent twice at once and nothing waits for the next pause.
 */
export class RetryingSender<T, R> {
  private flushing?: Promise<void>;
  private flushAgain = false;
  private failures = 0;
  private cancelRetry?: () => void;

  constructor(
    private readonly round: SendRound<T, R>,
    private readonly deps: RetryingSenderDeps,
    private readonly timing: RetryTiming = CALL_RETRY_TIMING,
  ) {}

  /** Sends what an earlier run left, and again whenever the phone is back online. */
  start(): void {
    this.deps.onOnline(() => void this.flush());
    void this.flush();
  }

  flush(): Promise<void> {
    if (this.flushing) {
      this.flushAgain = true;
      return this.flushing;
    }
    this.cancelRetry?.();
    this.cancelRetry = undefined;
    this.flushing = this.run().finally(() => (this.flushing = undefined));
    return this.flushing;
  }

  private async run(): Promise<void> {
    try {
      await this.sendEach();
    } catch (error) {
      this.deps.log.write(this.round.failedRun, error);
    }
  }

  private async sendEach(): Promise<void> {
    do {
      this.flushAgain = false;
      for (const item of await this.round.waiting()) {
        const outcome = await this.attempt(item);
        if (outcome === 'retry') {
          this.failures++;
          const ms = retryDelayMs(this.failures, this.timing);
          this.deps.log.write(
            `The ${this.round.name(item)} will be sent again in ${Math.round(ms / 1000)} s`,
          );
          this.cancelRetry = this.deps.schedule(() => void this.flush(), ms);
          return;
        }
        this.failures = 0;
        await this.round.settle(item, outcome);
      }
    } while (this.flushAgain);
  }

  private async attempt(item: T): Promise<R | 'retry'> {
    try {
      return await this.round.send(item);
    } catch (error) {
      this.deps.log.write(`Sending the ${this.round.name(item)} failed`, error);
      return 'retry';
    }
  }
}
